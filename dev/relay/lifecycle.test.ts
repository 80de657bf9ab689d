/*
 * Exercises a relay's whole life: starting on a free or given port, stopping, handing its store to
 * a successor, and running as a child process. The in-process tests call startRelay directly,
 * while the last group spawns the entry script and judges it by its output and exit code. Each
 * test that keeps a relay or child running past a point of failure ends it in a finally block.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { generateSecretKey } from 'nostr-tools/pure';
import { describe, expect, it } from 'vitest';
import { RelayStartError, RelayStoppedError, startRelay, startRelays } from './index.ts';
import { TestClient, signed } from './test-client.ts';

const key = generateSecretKey();
/**
 * The number is both the timestamp and the text, so a higher n is a newer note and the expected
 * order can be read off the contents.
 */
const note = (n: number) => signed(key, { kind: 1, created_at: n, content: `note ${n}` });

describe('stopping and starting', () => {
  it('frees the port on stop and serves the kept store again on the same port', async () => {
    const first = await startRelay({ events: [note(1)] });
    const client = await TestClient.connect(first.url);
    await client.publish(note(2));
    // With keepStore the database outlives the relay, which lets the second one below take it over
    // with both notes inside.
    await first.stop({ keepStore: true });
    // 1001 is the WebSocket "going away" code, so the client sees a deliberate shutdown and not a
    // dropped connection.
    expect(await client.closed).toBe(1001);
    expect(first.connections).toBe(0);

    const second = await startRelay({ port: first.port, store: first.store });
    try {
      expect(second.url).toBe(first.url);
      // The log of received frames belongs to one relay and does not travel with the store.
      expect(second.received).toEqual([]);
      const again = await TestClient.connect(second.url);
      expect((await again.query('back', { kinds: [1] })).map((e) => e.content)).toEqual(['note 2', 'note 1']);
      await again.close();
    } finally {
      await second.stop();
    }
    // A plain stop closes the store even though it was passed in from outside, and a closed store
    // is then refused at start.
    expect(second.store.isOpen).toBe(false);
    await expect(startRelay({ store: second.store })).rejects.toThrow(RelayStartError);
  });

  it('refuses a port in use, and use after stop', async () => {
    const relay = await startRelay();
    await expect(startRelay({ port: relay.port })).rejects.toThrow(/port \d+ is in use/);
    // Overlapping stops must both resolve, so callers need not coordinate their cleanup.
    await Promise.all([relay.stop(), relay.stop()]);
    await expect(relay.add([note(3)])).rejects.toThrow(RelayStoppedError);
    // Sending after a stop is harmless, whereas adding events rejects, since those would be lost.
    expect(() => relay.send(['NOTICE', 'nobody listens'])).not.toThrow();
  });

  it.each([
    ['a fractional port', { port: 1.5 }],
    ['a negative port', { port: -1 }],
    ['a port above 65535', { port: 70000 }],
  ])('refuses %s', async (_, options) => {
    await expect(startRelay(options)).rejects.toThrow(RelayStartError);
  });

  it('starts several independent relays', async () => {
    const relays = await startRelays(3, { events: [note(1)] });
    try {
      expect(new Set(relays.map((relay) => relay.port)).size).toBe(3);
      await relays[0].add([note(2)]);
      // All three start with the same seed; the extra note reaches only the first, which proves
      // the stores are separate.
      expect(relays.map((relay) => relay.store.size)).toEqual([2, 1, 1]);
    } finally {
      await Promise.all(relays.map((relay) => relay.stop()));
    }
    await expect(startRelays(0)).rejects.toThrow(RelayStartError);
  });
});

describe('main entry', () => {
  const entry = fileURLToPath(new URL('./main.ts', import.meta.url));

  it('prints its URL, serves, and exits cleanly on SIGTERM', async () => {
    // Port 0 lets the system pick a free port, so the test has to read the real URL from the first
    // line printed.
    const child = spawn(process.execPath, ['--import', 'tsx', entry, '--port', '0'], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      const lines = createInterface({ input: child.stdout });
      const [line] = (await once(lines, 'line')) as [string];
      const url = /Relay listening on (ws:\/\/127\.0\.0\.1:\d+)/.exec(line)?.[1];
      expect(url).toBeDefined();
      const client = await TestClient.connect(url!);
      expect(await client.publish(note(1))).toEqual([true, '']);
      // The client is still connected here, so the exit must also close open sockets with 1001.
      child.kill('SIGTERM');
      const [code] = await once(child, 'exit');
      expect(code).toBe(0);
      expect(await client.closed).toBe(1001);
    } finally {
      // Kills the child only if an earlier failure left it running; after a normal exit one of the
      // two codes is set.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
  });

  it('refuses a bad --port', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', entry, '--port', 'eighty'], {
      stdio: 'ignore',
    });
    const [code] = await once(child, 'exit');
    // Code 2 marks a bad argument, distinct from 1 for a failed stop.
    expect(code).toBe(2);
  });
});
