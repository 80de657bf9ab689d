import '@fontsource/inter/300.css';
import '@fontsource/inter/400.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
// Colour emoji glyphs of our own (COLR, which every Chromium draws), so event texts read the same on
// every device; the browser loads the font only when a text needs it.
import 'twemoji-colr-font/twemoji.css';
import { registerSW } from 'virtual:pwa-register';
import { mountKestrel } from './app.tsx';

const { started } = mountKestrel(document.getElementById('root')!);
// The service worker keeps the shell for offline starts; a browser without one still runs online. On a
// first visit it fetches the whole shell, so it waits until start-up no longer needs the network.
void started.then(() =>
  registerSW({
    immediate: true,
    onRegisterError: (error: unknown) => console.warn('No offline start:', error),
  }),
);
