// The whole app with one screen that fails to draw, for the browser test of the screens' error boundary.
import { resolveConfig, type KestrelConfig } from '../../../src/config.ts';
import { mountKestrel } from '../../../src/app.tsx';
import { APP_SCREENS } from '../../../src/shell/screens.ts';

export const BROKEN_SCREEN_MESSAGE = 'The settings could not be drawn';

function BrokenSettings(): never {
  throw new Error(BROKEN_SCREEN_MESSAGE);
}

export interface ShellHarness {
  start(config: Partial<KestrelConfig>): void;
}

const harness: ShellHarness = {
  start(config) {
    mountKestrel(document.getElementById('root')!, {
      loadConfig: async () => ({ config: resolveConfig(config), document: {} }),
      screens: { ...APP_SCREENS, roots: [APP_SCREENS.roots[0], APP_SCREENS.roots[1], BrokenSettings] },
    });
  },
};

(window as unknown as { shell: ShellHarness }).shell = harness;
