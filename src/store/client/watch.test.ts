/*
 * Drives live queries through a store opened on the in-memory driver and checks when they deliver
 * and what each delivery holds. Each test gets a fresh store, and a recorder queues the graphs so
 * that the test can take them one by one, in order. Since nothing is skipped, an unwanted delivery
 * surfaces as stale data in a later assertion. Errors handed to onError gather in one shared array
 * that must be empty after each test, so a test that expects one has to take it out itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StoreSchemaError } from '../errors.ts';
import { testDecoders } from '../../../test/support/store_fixtures.ts';
import { kestrelSchema } from '../../models/schema.ts';
import { memoryDriver } from './memory_driver.ts';
import { openStore } from './store.ts';
import { graphKey, linked, type Graph, type ModelStore, type RecordInput } from '../types.ts';

const A = '32267:aa:com.example.a';
const B = '32267:bb:com.example.b';

/** Collects deliveries; `next()` waits for the first delivery after the ones already seen. */
function recorder() {
  const graphs: Graph[] = [];
  const waiters: { index: number; resolve: (g: Graph) => void }[] = [];
  let seen = 0;
  return {
    graphs,
    listener(graph: Graph) {
      graphs.push(graph);
      // splice(0) empties the list before the loop, so a waiter pushed back is kept for a later
      // delivery and not visited again in this pass.
      for (const w of waiters.splice(0)) {
        if (graphs.length > w.index) w.resolve(graphs[w.index]);
        else waiters.push(w);
      }
    },
    /** The next delivery not yet looked at. A spurious one shows up here as stale data. */
    next(): Promise<Graph> {
      // The index is claimed at the call, so two next() calls in a row wait for different
      // deliveries. With one graph recorded and seen at 1, the call takes index 1 and resolves
      // once a second graph arrives.
      const index = seen++;
      if (graphs.length > index) return Promise.resolve(graphs[index]);
      return new Promise((resolve) => waiters.push({ index, resolve }));
    },
  };
}

const app = (id: string, name: string): RecordInput => ({
  type: 'apps',
  id,
  data: { name },
  links: { signer: ['u1'] },
});
/**
 * Only the release names the app; app() sets no releases. The links.releases that the tests read
 * on an app are therefore derived from this side.
 */
const release = (id: string, appId: string, artifacts: string[]): RecordInput => ({
  type: 'releases',
  id,
  data: {},
  links: { app: [appId], artifacts },
});
const file = (id: string, url: string): RecordInput => ({ type: 'fileMetadata', id, data: { url } });

let store: ModelStore;
const errors: unknown[] = [];

beforeEach(async () => {
  errors.length = 0;
  store = await openStore({
    schema: kestrelSchema,
    decoders: testDecoders,
    driver: memoryDriver(),
    onError: (e) => errors.push(e),
  });
});

afterEach(async () => {
  // Closing comes before the check, so an error reported while the store closes fails the test
  // too.
  await store.close();
  expect(errors).toEqual([]);
});

describe('watchOneLocal', () => {
  it('delivers now, and again for each change to the model or to what it follows', async () => {
    // The release links f2 and the app links u1, but neither record is stored yet. Storing them
    // later must still deliver, so a load has to depend on linked records it did not find.
    await store.storeLocal([app(A, 'a'), release('r1', A, ['f1', 'f2']), file('f1', 'one')]);
    const rec = recorder();
    store.watchOneLocal('apps', A, ['releases.artifacts', 'signer'], rec.listener);

    const first = await rec.next();
    expect(first.roots.map((r) => r.data.name)).toEqual(['a']);
    expect(first.related.get(graphKey('fileMetadata', 'f1'))?.data.url).toBe('one');

    await store.storeLocal(file('f1', 'one, changed'));
    expect((await rec.next()).related.get(graphKey('fileMetadata', 'f1'))?.data.url).toBe('one, changed');

    await store.storeLocal(file('f2', 'was absent'));
    expect((await rec.next()).related.get(graphKey('fileMetadata', 'f2'))?.data.url).toBe('was absent');

    // The app record is not rewritten here; its list of releases grows because a new release
    // points to it.
    await store.storeLocal(release('r2', A, []));
    expect((await rec.next()).roots[0].links.releases).toEqual(['r1', 'r2']);

    await store.storeLocal({ type: 'users', id: 'u1', data: { name: 'signer' } });
    expect((await rec.next()).related.get(graphKey('users', 'u1'))?.data.name).toBe('signer');

    // Removing the root does not end the watch: it delivers a graph with no roots.
    await store.removeLocal('apps', A);
    expect((await rec.next()).roots).toEqual([]);
  });

  it('stays quiet for writes it did not read, and for writes that change nothing', async () => {
    await store.storeLocal([app(A, 'a'), app(B, 'b'), release('r1', A, ['f1']), release('rb', B, ['fb'])]);
    const rec = recorder();
    store.watchOneLocal('apps', A, ['releases.artifacts'], rec.listener);
    await rec.next();

    // None of these records is reached from app A: they are the other app, its file, its release
    // and an unlinked user.
    await store.storeLocal([
      app(B, 'b changed'),
      file('fb', 'of another app'),
      { type: 'users', id: 'u9', data: {} },
      release('rb', B, ['fb', 'fc']),
    ]);
    // This and the next write repeat what is already stored, so they must not deliver. Only the f1
    // write after them may.
    await store.storeLocal(app(A, 'a'));
    await store.storeLocal(release('r1', A, ['f1']));
    await store.storeLocal(file('f1', 'followed'));

    // Had any of the earlier writes re-delivered, this delivery would still lack the followed change.
    const next = await rec.next();
    expect(next.related.get(graphKey('fileMetadata', 'f1'))?.data.url).toBe('followed');
  });

  it('coalesces a transaction into one delivery and stops after unsubscribing', async () => {
    await store.storeLocal(app(A, 'a'));
    const rec = recorder();
    const stop = store.watchOneLocal('apps', A, ['releases'], rec.listener);
    await rec.next();

    await store.storeLocal([release('r1', A, []), release('r2', A, []), release('r3', A, [])]);
    await store.storeLocal(app(A, 'renamed'));
    expect((await rec.next()).roots[0].links.releases).toEqual(['r1', 'r2', 'r3']);
    // An extra delivery for one of the three releases, still holding the name 'a', would be taken
    // here and fail.
    expect((await rec.next()).roots[0].data.name).toBe('renamed');

    stop();
    const count = rec.graphs.length;
    await store.storeLocal(app(A, 'after stop'));
    // These calls give a load wrongly started by the last write time to deliver before the counts
    // are compared.
    await store.localCount('apps');
    await store.localCount('apps');
    expect(rec.graphs.length).toBe(count);
  });

  it('sees a change made between its load and its delivery', async () => {
    const rec = recorder();
    store.watchOneLocal('apps', A, [], rec.listener);
    // Not awaited, so the write overlaps the first load. That load may or may not see the app, and
    // both outcomes are valid.
    const write = store.storeLocal(app(A, 'written right away'));
    const first = await rec.next();
    await write;
    // An empty first graph means the load ran before the write, so the change held meanwhile must
    // cause a second load. If the app is already there, the change is no newer than the load and
    // is dropped.
    const latest = first.roots.length > 0 ? first : await rec.next();
    expect(latest.roots[0]?.data.name).toBe('written right away');
  });

  it('refuses unknown names at the call', () => {
    expect(() => store.watchOneLocal('apps', A, ['nope'], () => {})).toThrow(StoreSchemaError);
    expect(() => store.watchOneLocal('nope', A, [], () => {})).toThrow(StoreSchemaError);
  });

  it('hands a throwing listener to onError and keeps watching', async () => {
    await store.storeLocal(app(A, 'a'));
    const rec = recorder();
    let calls = 0;
    store.watchOneLocal('apps', A, [], (g) => {
      // Recording comes before the throw, so next() still resolves for the delivery whose listener
      // fails.
      rec.listener(g);
      if (++calls === 1) throw new Error('listener broke');
    });
    await rec.next();
    await store.storeLocal(app(A, 'b'));
    expect((await rec.next()).roots[0].data.name).toBe('b');
    // splice(0) hands over the expected error and empties the array, which the check after each
    // test needs.
    expect(errors.splice(0)).toEqual([new Error('listener broke')]);
  });
});

describe('watchAllLocal', () => {
  it('delivers every model of the type and re-delivers on changes to the type only', async () => {
    await store.storeLocal(app(A, 'a'));
    const rec = recorder();
    store.watchAllLocal('apps', ['releases'], rec.listener);
    expect((await rec.next()).roots.map((r) => r.id)).toEqual([A]);

    // Another type must not wake the watch. If it did, the next graph would hold only A and not
    // both apps.
    await store.storeLocal({ type: 'localApps', id: 'com.example.a', data: { status: 'updatable' } });
    await store.storeLocal(app(B, 'b'));
    expect((await rec.next()).roots.map((r) => r.id)).toEqual([A, B]);

    // No app is written, yet B's followed releases change. B is roots[1], in the order asserted
    // above.
    await store.storeLocal(release('r1', B, []));
    const graph = await rec.next();
    expect(linked(graph, 'releases', graph.roots[1].links.releases).map((r) => r.id)).toEqual(['r1']);

    await store.removeLocal('apps', A);
    expect((await rec.next()).roots.map((r) => r.id)).toEqual([B]);
  });
});
