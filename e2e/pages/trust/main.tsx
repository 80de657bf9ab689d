// The web-of-trust panel on its own, in a real state container against the running services, for a
// viewer the test names (the login screens are not needed to be someone).
import '@fontsource/inter/400.css';
import '@fontsource/inter/700.css';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { Provider } from 'jotai';
import { createRoot } from 'react-dom/client';
import { browserPlatform } from '../../../src/browser.ts';
import { resolveConfig, type KestrelConfig } from '../../../src/config.ts';
import { KestrelContainer } from '../../../src/container.ts';
import { theme } from '../../../src/utils/theme.ts';
import { WebOfTrustContainer } from '../../../src/widgets/web_of_trust_container.tsx';

export interface TrustPage {
  start(config: Partial<KestrelConfig>): Promise<void>;
  /** Shows the panel for the signer `to`, as seen by `viewer` (an npub), or logged out. */
  show(to: string, viewer?: string): Promise<void>;
  hide(): void;
}

const out = document.getElementById('out')!;
const root = createRoot(document.getElementById('root')!);
let container: KestrelContainer | undefined;

const page: TrustPage = {
  async start(config) {
    container = new KestrelContainer({
      config: resolveConfig(config),
      ...browserPlatform().containerDeps(),
      errorHandler: (error) => console.error(error),
    });
    await container.open();
    out.textContent = 'started';
  },
  async show(to, viewer) {
    const user = viewer ? await container!.adapters.users.findOne(viewer) : undefined;
    root.render(
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <Provider store={container!.jotai}>
          <WebOfTrustContainer key={Math.random()} user={user} toNpub={to} />
        </Provider>
      </ThemeProvider>,
    );
  },
  hide() {
    root.render(null);
  },
};

(window as unknown as { trust: TrustPage }).trust = page;
out.textContent = 'ready';
