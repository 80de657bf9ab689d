// The whole app around one app's install button, for the benchmark of the install path from the
// confirming tap to "Open"; and the raw download plus hash-wasm hashing of the same file beside it.
import Box from '@mui/material/Box';
import { createSHA256 } from 'hash-wasm';
import { useEffect, useState } from 'react';
import { mountKestrel } from '../../../src/app.tsx';
import { resolveConfig, type KestrelConfig } from '../../../src/config.ts';
import type { KestrelContainer } from '../../../src/container.ts';
import type { App } from '../../../src/models/app.ts';
import { APP_SCREENS } from '../../../src/shell/screens.ts';
import { useContainer } from '../../../src/widgets/hooks.ts';
import { InstallButton } from '../../../src/widgets/install_button.tsx';

/** Milliseconds from the confirming tap to each step, and to "Open" on the button. */
export interface InstallTimes {
  downloadStarted: number;
  verifying: number;
  requested: number;
  open: number;
}

export interface RawTimes {
  downloadMs: number;
  hashMs: number;
}

export interface InstallBenchHarness {
  start(config: Partial<KestrelConfig>, identifier: string): void;
  /** Resolves once the app is stored and its button reads "Install". */
  ready(): Promise<void>;
  /** Watches the next install; `result` resolves when the button reads "Open". */
  arm(): void;
  result(): Promise<InstallTimes>;
  /** Uninstalls the app from the simulated device, so it can be installed again. */
  reset(): Promise<void>;
  /** Fetches the file and hashes the bytes with hash-wasm; answers both times and checks the digest. */
  raw(url: string, hash: string): Promise<RawTimes>;
}

let live: { container: KestrelContainer; app: App } | undefined;
let identifier = '';
let pending: Promise<InstallTimes> | undefined;

function BenchHome() {
  const container = useContainer();
  const [app, setApp] = useState<App>();
  useEffect(() => {
    container.catalogue.findApp(identifier).then((found) => {
      if (!found) throw new Error(`${identifier} is not on the relay`);
      live = { container, app: found };
      setApp(found);
    });
  }, [container]);
  return <Box sx={{ p: 2 }}>{app && <InstallButton app={app} />}</Box>;
}

const buttonNamed = (name: string) => document.querySelector(`[aria-label="${CSS.escape(name)}"]`);

function whenShown(name: string): Promise<number> {
  return new Promise((resolve) => {
    if (buttonNamed(name)) return resolve(performance.now());
    const observer = new MutationObserver(() => {
      if (!buttonNamed(name)) return;
      observer.disconnect();
      resolve(performance.now());
    });
    observer.observe(document.body, { subtree: true, childList: true, attributes: true });
  });
}

const harness: InstallBenchHarness = {
  start(config, id) {
    identifier = id;
    mountKestrel(document.getElementById('root')!, {
      loadConfig: async () => ({ config: resolveConfig(config), document: {} }),
      screens: { ...APP_SCREENS, roots: [BenchHome, APP_SCREENS.roots[1], APP_SCREENS.roots[2]] },
    });
  },
  async ready() {
    await whenShown('Install');
  },
  arm() {
    const { container, app } = live!;
    const seen: Partial<Record<string, number>> = {};
    let tap = 0;
    const onTap = (event: MouseEvent) => {
      const target = (event.target as Element).closest('button');
      if (target?.textContent === 'I trust the signer, install the app') tap = event.timeStamp;
    };
    document.addEventListener('click', onTap, true);
    const stop = container.installationProgress.subscribe(app.id!, (state) => {
      seen[state.constructor.name] ??= performance.now();
    });
    pending = whenShown('Open').then((open) => {
      stop();
      document.removeEventListener('click', onTap, true);
      return {
        downloadStarted: seen.DownloadingInstallProgress! - tap,
        verifying: seen.VerifyingHashProgress! - tap,
        requested: seen.RequestInstallProgress! - tap,
        open: open - tap,
      };
    });
  },
  result: () => pending!,
  async reset() {
    await live!.container.adapters.localApps.uninstall(identifier);
    await whenShown('Install');
  },
  async raw(url, hash) {
    const started = performance.now();
    const response = await fetch(url, { cache: 'no-store' });
    const chunks: Uint8Array[] = [];
    const reader = response.body!.getReader();
    for (let next = await reader.read(); !next.done; next = await reader.read()) chunks.push(next.value);
    const downloaded = performance.now();
    const sha = await createSHA256();
    for (const chunk of chunks) sha.update(chunk);
    const digest = sha.digest('hex');
    const hashed = performance.now();
    if (digest !== hash) throw new Error(`The raw download hashed to ${digest}, not ${hash}`);
    return { downloadMs: downloaded - started, hashMs: hashed - downloaded };
  },
};

(window as unknown as { installBench: InstallBenchHarness }).installBench = harness;
