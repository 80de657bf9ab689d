// The install path in Chromium, from the tap that confirms an install to "Open" on the button, for a
// 20 MB demo APK from a download endpoint on 127.0.0.1; against a raw download plus hash-wasm hashing
// of the same bytes in the same page, in interleaved rounds.
import react from '@vitejs/plugin-react';
import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { bech32Encode, sha256Hex } from 'tidewire';
import { buildApk, signingIdentity } from '../dev/apk/index.ts';
import { startRelay } from '../dev/relay/index.ts';
import { staticAppHandler } from '../dev/services/app_host.ts';
import { productionBuild, REPO_ROOT } from '../dev/services/build_app.ts';
import { startDownloadEndpoint } from '../dev/services/downloads.ts';
import { startHttpService } from '../dev/services/http.ts';
import { launchMeasuringBrowser } from '../harness/chromium.ts';
import type { InstallBenchHarness, InstallTimes, RawTimes } from '../harness/pages/bench-install/main.tsx';
import { resolveConfig } from '../src/config.ts';
import { appEvent, keyPair, profileEvent, releaseEvent, sign } from '../test/support/events.ts';
import { type Benchmark, median, option, table } from './benchmark.ts';

/**
 * The raw time divided by the install time must reach this, so the install path may take at most
 * 1.25 times as long: 400 ms raw allows 500 ms.
 */
const TARGET = 0.8;
const IDENTIFIER = 'com.kestrel.bench.install';
const MB = 1_000_000;

/** A signed APK of about `size` bytes and the events that list it as an app's newest file. */
function benchApp(size: number, endpoint: string) {
  const developer = keyPair('bench developer');
  const signer = signingIdentity('kestrel-bench/apk-signer', 'Kestrel Bench');
  const bytes = buildApk({
    packageName: IDENTIFIER,
    versionCode: 10,
    versionName: '1.0',
    signer,
    payloadSize: size,
  });
  // The digest ends the download address, fills the `x` tag and is handed back for the raw
  // download, so both series fetch and check the same bytes.
  const hash = sha256Hex(bytes);
  // The event has to describe the finished APK: `size` is its real length, not the `payloadSize`
  // asked for, and the certificate hash belongs to the signer given to `buildApk`.
  const file = sign(developer, 1063, [
    ['url', `${endpoint}/${hash}`],
    ['x', hash],
    ['m', 'application/vnd.android.package-archive'],
    ['f', 'android-arm64-v8a'],
    ['size', String(bytes.length)],
    ['version', '1.0'],
    ['version_code', '10'],
    ['apk_signature_hash', signer.certificateSha256],
  ]);
  const release = releaseEvent(developer, IDENTIFIER, '1.0', [file]);
  const app = appEvent(developer, IDENTIFIER, {
    name: 'Bench App',
    tags: [['a', `30063:${developer.pubkey}:${IDENTIFIER}@1.0`]],
  });
  const profile = profileEvent(developer, { name: 'Bench Developer' });
  return {
    bytes,
    hash,
    store: [app, release, file],
    social: [profile],
    npub: bech32Encode(developer.pubkey),
  };
}

/**
 * The page built as the app ships (production React, bundled workers), with the app's build settings
 * for names; served from source, the timings would include development-only work.
 */
async function buildPage(outDir: string): Promise<void> {
  // The repository's config file is not read, so the settings the page needs are given here. With
  // the repository as root, the built HTML keeps its path below `outDir`, and `measure` opens it
  // under that path.
  await productionBuild({
    root: REPO_ROOT,
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      // As the app's own build: its largest chunk (SQLite's loader) is over the default warning size.
      chunkSizeWarningLimit: 1024,
      rolldownOptions: {
        input: join(REPO_ROOT, 'harness/pages/bench-install/index.html'),
        output: { keepNames: true },
      },
    },
    worker: { format: 'es', rolldownOptions: { output: { keepNames: true } } },
  });
}

/**
 * Gives a typed caller bound to one page. The inner function runs in the browser, so the method
 * name and arguments cross as serialisable data, and `installBench` must exist before the first
 * call.
 */
function harnessOf(page: Page) {
  return <K extends keyof InstallBenchHarness>(method: K, ...args: Parameters<InstallBenchHarness[K]>) =>
    page.evaluate(
      ({ method, args }) =>
        (window as unknown as { installBench: Record<string, (...a: unknown[]) => unknown> }).installBench[
          method
        ](...args),
      { method, args: args as unknown[] },
    ) as Promise<Awaited<ReturnType<InstallBenchHarness[K]>>>;
}

async function installOnce(page: Page): Promise<InstallTimes> {
  const call = harnessOf(page);
  // `exact` is needed because Playwright otherwise matches part of a name, ignoring case, and the
  // confirming button's label also contains "install".
  await page.getByRole('button', { name: 'Install', exact: true }).click();
  // This has to come before the tap that is being timed; armed afterwards, it could miss the start
  // of the install.
  await call('arm');
  await page.getByRole('button', { name: 'I trust the signer, install the app' }).click();
  const times = await call('result');
  // The next round looks for an "Install" button again, so the reset is awaited before the times
  // are returned.
  await call('reset');
  return times;
}

async function measure(rounds: number, size: number) {
  const built = await mkdtemp(join(tmpdir(), 'kestrel-bench-install-page-'));
  await buildPage(built);
  const downloads = await startDownloadEndpoint();
  // The endpoint must be running by now, as its address is written into the signed file event. The
  // relays come after, because they are started with the finished events.
  const demo = benchApp(size, downloads.url);
  downloads.add(demo.bytes);
  const storeRelay = await startRelay({ events: demo.store });
  const socialRelay = await startRelay({ events: demo.social });
  const profile = await mkdtemp(join(tmpdir(), 'kestrel-bench-install-'));
  const server = await startHttpService([staticAppHandler(built)]);
  const context = await launchMeasuringBrowser(profile, { width: 390, height: 844 });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const call = harnessOf(page);
    const config = resolveConfig({
      storeRelays: [storeRelay.url],
      socialRelays: [socialRelay.url],
      downloadEndpoint: downloads.url,
      // Nothing answers here: the trust panel shows its error, which this does not time.
      webOfTrustOrigin: 'http://127.0.0.1:9',
    });
    await page.goto(`${server.url}/harness/pages/bench-install/index.html`);
    // The global is there only once the page's scripts have run; a call through `harnessOf` before
    // that would fail on an undefined object.
    await page.waitForFunction(() => 'installBench' in window, undefined, { timeout: 120_000 });
    await call('start', config, IDENTIFIER);
    await call('ready');
    const url = `${downloads.url}/${demo.hash}`;
    // One of each first, so every series meets warm code and a warm connection.
    await call('raw', url, demo.hash);
    await installOnce(page);
    const raw: RawTimes[] = [];
    const installs: InstallTimes[] = [];
    // Taking turns lets a slow spell of the machine fall on both series rather than one. Each step
    // is awaited, so the two do not compete for the connection or the processor.
    for (let round = 0; round < rounds; round++) {
      raw.push(await call('raw', url, demo.hash));
      installs.push(await installOnce(page));
    }
    return { raw, installs, bytes: demo.bytes.length, version: context.browser()?.version() ?? 'unknown' };
  } finally {
    // The browser stops before the servers it talks to, and the directories go last, when neither
    // the browser nor the static server needs them.
    await context.close();
    await server.stop();
    await Promise.all([storeRelay.stop(), socialRelay.stop(), downloads.stop()]);
    await Promise.all([profile, built].map((dir) => rm(dir, { recursive: true, force: true })));
  }
}

const ms = (n: number) => `${Math.round(n)} ms`;
/** The median, with the fastest and slowest round. */
const spread = (values: number[]) =>
  `${ms(median(values))} (${Math.round(Math.min(...values))}–${Math.round(Math.max(...values))})`;

export const installBenchmark: Benchmark = {
  name: 'install',
  title: 'Install path: from the confirming tap to "Open", against a raw download plus hashing',
  async run(args) {
    // `install-mb` is separate from the hash benchmark's `mb`, while `rounds` has the same name in
    // both, so one command line can give each its own size.
    const size = option(args, 'install-mb', 20) * MB;
    const rounds = option(args, 'rounds', 5);
    const { raw, installs, bytes, version } = await measure(rounds, size);
    const totals = installs.map((t) => t.open);
    const rawTotals = raw.map((t) => t.downloadMs + t.hashMs);
    const ratio = median(rawTotals) / median(totals);
    const met = ratio >= TARGET;
    const load = loadavg()
      .map((n) => n.toFixed(2))
      .join(' ');
    console.log(
      `${(bytes / MB).toFixed(1)} MB APK from 127.0.0.1, production build in Chromium ${version}, median (fastest–slowest) of ${rounds} interleaved rounds; load average ${load}\n`,
    );
    // The install times are running totals, so each phase is a difference: verifying at 100 ms,
    // requested at 150 and open at 210 give rows of 100, 50 and 60. Each row has its own median,
    // so the rows need not add up to the total.
    console.log(
      table([
        ['', 'install path', 'raw download + hash-wasm'],
        [
          'download (to OPFS, APK chunk digests on the way / to memory)',
          spread(installs.map((t) => t.verifying)),
          spread(raw.map((t) => t.downloadMs)),
        ],
        [
          'hashing after the body (WebCrypto, one call) and the APK checks / hash-wasm',
          spread(installs.map((t) => t.requested - t.verifying)),
          spread(raw.map((t) => t.hashMs)),
        ],
        [
          'installer (simulated device, reads the APK in full) and "Open"',
          spread(installs.map((t) => t.open - t.requested)),
          '',
        ],
        ['total', spread(totals), spread(rawTotals)],
        ['raw ÷ install path', `${ratio.toFixed(2)}, ${met ? 'meets' : 'MISSES'} ≥ ${TARGET}`, ''],
      ]),
    );
    return met;
  },
};
