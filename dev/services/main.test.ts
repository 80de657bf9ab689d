/*
 * Most of this runs the start script as a real child process and judges it from outside: by its
 * printed lines, the config.json it writes, the pages it serves, its exit code and the ports it
 * leaves closed. The config path and app folder go in through the environment, so a run stays
 * inside its temporary folder and skips the build. Port and flag parsing are called directly, and
 * the strict relay profile is checked on services started in the test's own process.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { parseStartFlags } from './flags.ts';
import { startServices } from './index.ts';
import { DEFAULT_WEB_PORT, parsePorts } from './ports.ts';
import { call } from './test_http.ts';

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));

/**
 * Any connection error counts as closed, so the promise never rejects. After the stop, a refused
 * connection is the expected answer.
 */
function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** Holds the default port for the test (whether it was free or someone else's already), so the start moves. */
async function holdDefaultPort(): Promise<Server | undefined> {
  const server = createServer();
  return new Promise((resolve) => {
    server.once('error', () => resolve(undefined));
    server.listen(DEFAULT_WEB_PORT, '127.0.0.1', () => resolve(server));
  });
}

describe('npm start', () => {
  it('brings the services up, prints where they are, and stops on SIGINT leaving nothing behind', async () => {
    // Undefined means another process already has the port, which forces the same move to a free
    // one; there is then nothing to close at the end.
    const held = await holdDefaultPort();
    const dir = mkdtempSync(join(tmpdir(), 'kestrel-start-'));
    const configPath = join(dir, 'config.json');
    // An app folder already built, so the test does not build the app.
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Kestrel</title>');
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
      env: { ...process.env, KESTREL_CONFIG_PATH: configPath, KESTREL_APP_DIR: dir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      let output = '';
      // The marker is in the last line the script prints, after config.json is written, so both
      // the file and the full output can be read once this resolves. Text is accumulated because a
      // chunk may end in the middle of the marker.
      await new Promise<void>((resolve, reject) => {
        // Shorter than the test's own 90 s limit, so a hung start fails with the child's output in
        // the message.
        const timer = setTimeout(() => reject(new Error(`No start within 60 s:\n${output}`)), 60_000);
        const read = (chunk: Buffer) => {
          output += chunk.toString();
          if (output.includes('Press Ctrl-C')) {
            clearTimeout(timer);
            resolve();
          }
        };
        child.stdout.on('data', read);
        child.stderr.on('data', read);
        // This listener stays attached, but rejecting a settled promise does nothing, so the exit
        // after SIGINT later on is harmless here.
        child.once('exit', (code) => reject(new Error(`Exited early (${code}):\n${output}`)));
      });
      const config = JSON.parse(readFileSync(configPath, 'utf8'));
      // The app's address comes first even though the default port is taken, and serves the app, its
      // routes and config.json.
      const open = /^Open Kestrel: (http:\/\/127\.0\.0\.1:\d+)\/$/m.exec(output.split('\n')[0]);
      expect(open, output).not.toBeNull();
      expect(output.split('\n')[1]).toBe(`(port ${DEFAULT_WEB_PORT} is taken, so Kestrel is on a free port)`);
      const web = open![1];
      expect(web).toBe(config.webOfTrustOrigin);
      // The folder holds just index.html, so the last two routes show that app paths without a
      // file of their own get the same page.
      for (const route of ['/', '/details?app=x', '/settings']) {
        const page = await call(`${web}${route}`);
        expect(page.status, route).toBe(200);
        expect(page.body.toString()).toContain('<title>Kestrel</title>');
      }
      const served = JSON.parse((await call(`${web}/config.json`)).body.toString());
      expect(served.storeRelays).toEqual(config.storeRelays);
      expect(served.demoDevice.packages.map((p: { packageName: string }) => p.packageName)).toEqual([
        'com.kestrel.demo.notes',
        'com.kestrel.demo.fitness',
      ]);
      for (const url of [
        config.storeRelays[0],
        ...config.socialRelays,
        config.downloadEndpoint,
        config.webOfTrustOrigin,
      ]) {
        expect(output).toContain(url);
      }
      const nip05 = config.nip05Origins['kestrel.test'];
      expect((await call(`${nip05}/.well-known/nostr.json?name=alice`)).status).toBe(200);
      // Collected while the services still run, to be probed after the exit. The web port appears
      // twice, since the trust service shares the web host.
      const ports = [
        web,
        config.storeRelays[0],
        ...config.socialRelays,
        config.downloadEndpoint,
        config.webOfTrustOrigin,
        nip05,
      ].map((url: string) => Number(new URL(url).port));

      // Listening starts before the signal is sent, so the exit cannot be missed. A child killed
      // by the signal itself would report null; 0 means its handler finished stopping the
      // services, and a stop that hangs for 10 s exits with 1.
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      child.kill('SIGINT');
      expect(await exited).toBe(0);
      for (const port of ports) expect(await portOpen(port), `port ${port}`).toBe(false);
    } finally {
      // Both are null while the child still runs, as when an assertion failed before SIGINT was
      // sent.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
      held?.close();
    }
  }, 90_000);

  it.each([
    ['', {}],
    ['web:7704, nip05:0', { web: 7704, nip05: 0 }],
  ])('reads KESTREL_PORTS %j', (text, ports) => {
    expect(parsePorts(text)).toEqual(ports);
  });

  // Each entry breaks one rule: no value, an empty value, a port that has five digits but exceeds
  // 65535, an unknown name, and a value that is not all digits.
  it.each(['web', 'web:', 'web:70000', 'gopher:70', 'web:12.5'])('refuses KESTREL_PORTS %j', (text) => {
    expect(() => parsePorts(text)).toThrow(/KESTREL_PORTS/);
  });

  it.each([
    [[], { relayProfile: 'lenient' }],
    [['--relay-profile=strict', '--extra-apps=1200'], { relayProfile: 'strict', extraApps: 1200 }],
    [
      ['--relay-profile=strict', '--relay-order=oldest-first', '--rate-limit=600'],
      { relayProfile: 'strict', strict: { order: 'oldest-first', rateLimit: 600 } },
    ],
  ])('reads the flags %j', (args, flags) => {
    // toEqual treats a key set to undefined as absent, so flags that were not given may appear
    // either way.
    expect(parseStartFlags(args)).toEqual(flags);
  });

  it.each([
    [['--relay-profile=picky'], /lenient or strict/],
    [['--extra-apps=many'], /whole number/],
    [['--relay-order=oldest-first'], /need --relay-profile=strict/],
    [['--verbose'], /Unknown flag "--verbose"/],
  ])('refuses the flags %j, saying why', (args, message) => {
    expect(() => parseStartFlags(args)).toThrow(message);
  });

  // Flags are parsed before the app is built, so no app folder is needed here.
  it('stops at once with the reason for a flag it does not know', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN, '--relay-profile=picky'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(code).toBe(1);
    expect(output).toContain('--relay-profile is lenient or strict, not "picky"');
  });

  // No ports are given, so each service takes a free one and the test can run beside a started
  // store.
  it('runs every relay on the strict profile when asked, with the extra apps', async () => {
    const services = await startServices({ relayProfile: 'strict', extraApps: 3 });
    try {
      for (const relay of [services.storeRelay, ...services.socialRelays])
        expect(relay.profile).toBe('strict');
      // The Accept header asks the relay's HTTP address for its NIP-11 information document
      // instead of a page.
      const document = await fetch(services.storeRelay.httpUrl, {
        headers: { Accept: 'application/nostr+json' },
      });
      expect(((await document.json()) as { limitation: object }).limitation).toMatchObject({
        max_limit: 500,
      });
      expect(services.catalogue.apps.filter((app) => app.name.startsWith('Sampler '))).toHaveLength(3);
    } finally {
      await services.stop();
    }
  });
});
