import '@fontsource/inter/300.css';
import '@fontsource/inter/400.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
import './utils/emoji_font.css';
import { mountKestrel } from './app.tsx';
import { afterFirstScreen } from './utils/first_screen.ts';

/** How long after start-up the offline copy waits at most for the first screen. */
const OFFLINE_COPY_WAIT_MS = 3_000;

const { started } = mountKestrel(document.getElementById('root')!);
// The service worker keeps the shell for offline starts; a browser without one still runs online. On a
// first visit it fetches the whole shell, so it waits until the first screen no longer needs the network.
void started
  .then(() => afterFirstScreen(OFFLINE_COPY_WAIT_MS))
  .then(() => import('virtual:pwa-register'))
  .then(({ registerSW }) =>
    registerSW({
      immediate: true,
      onRegisterError: (error: unknown) => console.warn('No offline start:', error),
    }),
  )
  .catch((error: unknown) => console.warn('No offline start:', error));
