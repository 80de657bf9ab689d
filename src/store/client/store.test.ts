/*
 * Drives the store's calls end to end over the in-memory driver, from storing and linking records
 * to raw SQL, schema checks and closing. The shared `store` variable gets a fresh, empty store
 * before each test and is closed after it, so ids such as A and r1 can be reused without leaking
 * between tests. Tests that need other decoders or a decoder context open a second store and close
 * it themselves. Most checks write through storeLocal and read back through another call, using
 * select where the tables themselves matter.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StoreClosedError, StoreInputError, StoreQueryError, StoreSchemaError } from '../errors.ts';
import { testDecoders } from '../../../test/support/store_fixtures.ts';
import { kestrelSchema } from '../../models/schema.ts';
import { memoryDriver } from './memory_driver.ts';
import { openStore } from './store.ts';
import { graphKey, linked, type ModelStore, type RecordInput, type Schema } from '../types.ts';

const A = '32267:aa:com.example.a';
const B = '32267:bb:com.example.b';

/**
 * The links property is left out altogether when none are given, because a missing entry keeps the
 * stored links while null or a list changes them.
 */
function app(id: string, name: string, links?: RecordInput['links']): RecordInput {
  return { type: 'apps', id, data: { name }, ...(links ? { links } : {}) };
}

/**
 * A null appId is written as `app: null`, which clears the link; leaving the entry out would keep
 * the old one.
 */
function release(id: string, appId: string | null, artifacts: string[]): RecordInput {
  return { type: 'releases', id, data: { v: id }, links: { app: appId ? [appId] : null, artifacts } };
}

/**
 * The closing test assigns a new store here, so the hook below closes whichever store is current.
 */
let store: ModelStore;

beforeEach(async () => {
  store = await openStore({ schema: kestrelSchema, decoders: testDecoders, driver: memoryDriver() });
});

// close returns quietly on a store that is already closed, so a test that fails between destroying
// its store and opening another still tears down without a second error.
afterEach(async () => {
  await store.close();
});

describe('storing by id', () => {
  it('replaces a model whole and keeps its key, with the JSON plain in the table', async () => {
    await store.storeLocal(app(A, 'first'));
    const before = await store.localById('apps', A);
    // This record has no `name`, so a merge with the first one would show up as a leftover field
    // in the check below.
    await store.storeLocal({ type: 'apps', id: A, data: { title: 'second' } });
    const after = await store.localById('apps', A);
    // The id is part of the data as stored, although neither record put it there.
    expect(after?.data).toEqual({ id: A, title: 'second' });
    expect(after?.key).toBe(before?.key);
    expect(await store.localCount('apps')).toBe(1);
    // json_extract reads the column directly, which is what lets raw queries filter on fields
    // inside the model.
    const rows = await store.select("SELECT json_extract(data, '$.title') AS t, key FROM apps");
    expect(rows).toEqual([{ t: 'second', key: before?.key }]);
    const columns = await store.select("SELECT name FROM pragma_table_info('apps') ORDER BY cid");
    expect(columns.map((c) => c.name)).toEqual(['key', 'data']);
  });

  it('stores a batch in one transaction: one bad record stores none of it', async () => {
    const bad = release('r1', A, ['f1', 'f2']);
    // Two ids for the to-one `app` make the record invalid; the spread keeps its artifacts, so the
    // rest of it stays well formed.
    bad.links = { ...bad.links, app: [A, B] };
    // The valid app comes first in the batch, so it would be left behind if records were committed
    // one by one.
    await expect(store.storeLocal([app(A, 'a'), bad])).rejects.toThrow(StoreInputError);
    expect(await store.existsId('apps', A)).toBe(false);
    // Ids that are merely linked to get rows in _keys as well, so an empty table shows that
    // nothing of A, r1, f1 or f2 survived.
    expect(await store.select('SELECT count(*) AS c FROM _keys')).toEqual([{ c: 0 }]);
  });

  // Each row breaks one rule. Names the schema does not know give StoreSchemaError; known names
  // with a wrong value give StoreInputError. Writing to `releases` on an app is of the second
  // kind, since the name exists but is owned by the other side.
  it.each([
    ['an unknown collection', { type: 'nope', id: 'x', data: {} }, StoreSchemaError],
    ['an empty id', { type: 'apps', id: '', data: {} }, StoreInputError],
    ['data with another id', { type: 'apps', id: 'x', data: { id: 'y' } }, StoreInputError],
    ['data that is a list', { type: 'apps', id: 'x', data: [] }, StoreInputError],
    ['an unknown relationship', { type: 'apps', id: 'x', data: {}, links: { nope: [] } }, StoreSchemaError],
    [
      'a write to an inverse',
      { type: 'apps', id: 'x', data: {}, links: { releases: ['r1'] } },
      StoreInputError,
    ],
    ['a link that is not text', { type: 'apps', id: 'x', data: {}, links: { signer: [7] } }, StoreInputError],
    [
      'two ids for a to-one',
      { type: 'apps', id: 'x', data: {}, links: { signer: ['u1', 'u2'] } },
      StoreInputError,
    ],
  ])('rejects %s with a clear error', async (_, record, errorClass) => {
    // The cast gets the malformed rows past the type checker, so that the checks at run time are
    // what rejects them.
    await expect(store.storeLocal(record as RecordInput)).rejects.toThrow(errorClass);
  });

  // Long text reaches SQLite by another way than short text; plain ASCII by a shorter one still.
  it.each([
    ['short', '32267:aa:ünï-😀 "quoted" \\ back\nslash', 'Émoji 🦅', ''],
    ['long', '32267:aa:ünï-😀 "quoted" \\ back\nslash', 'Émoji 🦅', 'é🦅x'.repeat(3000)],
    ['long and plain ASCII', '32267:aa:plain', 'Plain', 'x'.repeat(9000)],
  ])('keeps %s text exactly, whatever its characters', async (_, id, name, long) => {
    // The NUL sits in the middle of the note, so code that took it for the end of the text would
    // lose "end" and all that follows. The long mixed text repeats a unit of 7 UTF-8 bytes (2 + 4
    // + 1) 3,000 times, giving 21,000 bytes but 12,000 UTF-16 units, so mixing up the two lengths
    // would show.
    const data = { name, note: `tab\tnul\u0000end${long}`, nested: { list: [1, 2.5, null, true] } };
    await store.storeLocal({ type: 'apps', id, data, links: { signer: ['ユーザー'] } });
    const expected = { id, ...data };
    expect((await store.localById('apps', id))?.data).toEqual(expected);
    expect((await store.localByIds('apps', [id]))[0].links.signer).toEqual(['ユーザー']);
    expect((await store.allLocal('apps'))[0].data).toEqual(expected);
    // The same data is stored again so that replacing an existing row is covered as well as
    // inserting a new one.
    await store.storeLocal({ type: 'apps', id, data });
    // The name is bound and compared inside SQLite, which checks that the engine sees the same
    // characters, and not just that they survive a round trip to JavaScript.
    const [row] = await store.select('SELECT data FROM apps WHERE json_extract(data, ?) = ?', [
      '$.name',
      data.name,
    ]);
    expect(JSON.parse(row.data as string)).toEqual(expected);
  });

  it('answers existsId and localByIds in the given order, leaving absent ones out', async () => {
    await store.storeLocal([app(A, 'a'), app(B, 'b')]);
    expect(await store.existsId('apps', A)).toBe(true);
    expect(await store.existsId('apps', 'missing')).toBe(false);
    // Ids belong to their collection: A exists as an app, but not as a release.
    expect(await store.existsId('releases', A)).toBe(false);
    // The answer follows the order of the request, B before A, while allLocal below lists the same
    // two as A, B.
    const found = await store.localByIds('apps', [B, 'missing', A]);
    expect(found.map((r) => r.id)).toEqual([B, A]);
    expect((await store.allLocal('apps')).map((r) => r.id)).toEqual([A, B]);
  });
});

describe('revisions', () => {
  // The stored copy has `at` 2 and tie "b". A higher `at` wins whatever the tie, as 3 with "z"
  // shows; at an equal `at` the lower tie wins, so "a" replaces "b" and "c" does not.
  it.each([
    ['older', { at: 1, tie: 'a' }, 'first'],
    ['as old, with a lower tie', { at: 2, tie: 'a' }, 'later'],
    ['as old, with a higher tie', { at: 2, tie: 'c' }, 'first'],
    ['newer', { at: 3, tie: 'z' }, 'later'],
  ])(
    'keeps the newest copy when a later one is %s, within a batch of many slices and after it',
    async (_, revision, kept) => {
      const first: RecordInput = { ...app(A, 'first', { signer: ['u1'] }), revision: { at: 2, tie: 'b' } };
      const later: RecordInput = { ...app(A, 'later', { signer: ['u2'] }), revision };
      // The 2,500 users stand between the two copies, so that the copies are far apart within the
      // one batch.
      const filler = Array.from({ length: 2500 }, (_, i) => ({ type: 'users', id: `u${i}`, data: {} }));
      await store.storeLocal([first, ...filler, later]);
      const stored = await store.localById('apps', A);
      // Links must come from the same copy as the data: the first copy brings u1, the later one
      // u2.
      expect([stored?.data.name, stored?.links.signer]).toEqual([kept, [kept === 'first' ? 'u1' : 'u2']]);
      // Now the first copy arrives in a call of its own. Where the later copy won, the first must
      // lose again to what is stored; where the first won, storing it again changes nothing here.
      await store.storeLocal(first);
      expect((await store.localById('apps', A))?.data.name).toBe(kept);
    },
  );
});

describe('links', () => {
  // The rows differ in what the second write says about `signer`. An empty object and undefined
  // are separate cases, because app() leaves out `links` altogether for undefined.
  it.each([
    ['a present list replaces them', { signer: ['u2'] }, ['u2']],
    ['null clears them', { signer: null }, []],
    ['an absent entry keeps them', {}, ['u1']],
    ['no links at all keep them', undefined, ['u1']],
  ])('%s', async (_, links, expected) => {
    // localApp is set here and not mentioned by the second write, so its survival shows that links
    // are replaced one relationship at a time.
    await store.storeLocal(app(A, 'a', { signer: ['u1'], localApp: ['com.example.a'] }));
    await store.storeLocal(app(A, 'a2', links));
    const stored = await store.localById('apps', A);
    expect(stored?.links.signer).toEqual(expected);
    expect(stored?.links.localApp).toEqual(['com.example.a']);
  });

  it('reads inverses from the owning side, in a stable order, without making links exclusive', async () => {
    await store.storeLocal([app(A, 'a'), release('r1', A, ['f1', 'f2']), release('r2', A, ['f1'])]);
    await store.storeLocal({ type: 'fileMetadata', id: 'f1', data: {} });
    expect((await store.localById('apps', A))?.links.releases).toEqual(['r1', 'r2']);
    // Both releases list f1, but `release` on a file holds one id, so the answer is the first of
    // them, r1.
    expect((await store.localById('fileMetadata', 'f1'))?.links.release).toEqual(['r1']);
    // r2 keeps its own link to f1 even though the file answers with r1.
    expect((await store.localById('releases', 'r2'))?.links.artifacts).toEqual(['f1']);

    // A fresh copy of the app keeps its releases; moving r1 to B moves only r1.
    await store.storeLocal([app(A, 'a fresh copy'), app(B, 'b'), release('r1', B, ['f2'])]);
    expect((await store.localById('apps', A))?.links.releases).toEqual(['r2']);
    expect((await store.localById('apps', B))?.links.releases).toEqual(['r1']);
    // r1 has just given up f1, so the link that r2 held all along is now the one that shows.
    expect((await store.localById('fileMetadata', 'f1'))?.links.release).toEqual(['r2']);
  });

  it('keeps a self-referencing many-to-many readable from both sides', async () => {
    await store.storeLocal([
      { type: 'users', id: 'u1', data: {}, links: { following: ['u2', 'u3'] } },
      { type: 'users', id: 'u2', data: {}, links: { following: ['u3'] } },
    ]);
    // u3 is known as a link target but was not stored, so there is no record to return.
    expect(await store.localById('users', 'u3')).toBeUndefined();
    expect((await store.localById('users', 'u2'))?.links).toEqual({ following: ['u3'], followers: ['u1'] });
  });

  it('keeps links to absent targets as ids and skips them as records', async () => {
    // f1 is listed twice; the repeat is dropped and the first position kept, giving ['f1',
    // 'missing'].
    await store.storeLocal([app(A, 'a'), release('r1', A, ['f1', 'missing', 'f1'])]);
    await store.storeLocal({ type: 'fileMetadata', id: 'f1', data: { url: 'u' } });
    const r1 = await store.localById('releases', 'r1');
    expect(r1?.links.artifacts).toEqual(['f1', 'missing']);
    // A link target has a key row whether or not its record exists, and f1 keeps its single row
    // once its record is stored.
    const keys = await store.select('SELECT id FROM _keys WHERE type = ? ORDER BY key', ['fileMetadata']);
    expect(keys.map((k) => k.id)).toEqual(['f1', 'missing']);
    const graph = await store.loadGraph('releases', ['r1'], ['artifacts', 'app']);
    expect([...graph.related.keys()].sort()).toEqual(
      [graphKey('apps', A), graphKey('fileMetadata', 'f1')].sort(),
    );
    // linked turns ids into the records the graph holds, so "missing" drops out here although it
    // is still among the link ids.
    expect(linked(graph, 'fileMetadata', r1?.links.artifacts).map((r) => r.id)).toEqual(['f1']);
  });

  it('follows paths through inverses and to-many steps', async () => {
    await store.storeLocal([
      app(A, 'a', { signer: ['u1'] }),
      release('r1', A, ['f1']),
      release('r2', A, ['f2']),
      { type: 'fileMetadata', id: 'f1', data: {} },
      { type: 'fileMetadata', id: 'f2', data: {} },
      { type: 'users', id: 'u1', data: { name: 'dev' } },
    ]);
    // The first path steps through an inverse and then a to-many link. The releases on the way
    // must be in the graph too, since the lookups below go through them to reach the files. The id
    // "absent" has no record and yields no root.
    const graph = await store.loadGraph('apps', [A, 'absent'], ['releases.artifacts', 'signer']);
    expect(graph.roots.map((r) => r.id)).toEqual([A]);
    const releases = linked(graph, 'releases', graph.roots[0].links.releases);
    expect(releases.map((r) => r.id)).toEqual(['r1', 'r2']);
    expect(
      releases.flatMap((r) => linked(graph, 'fileMetadata', r.links.artifacts)).map((f) => f.id),
    ).toEqual(['f1', 'f2']);
    expect(graph.related.get(graphKey('users', 'u1'))?.data.name).toBe('dev');
    // Paths are checked step by step: `releases` is fine on an app, but a release has no `nope`.
    await expect(store.loadGraph('apps', [A], ['releases.nope'])).rejects.toThrow(StoreSchemaError);
  });

  it('removes a model with its own links, keeping the links others hold to it', async () => {
    await store.storeLocal([app(A, 'a'), release('r1', A, ['f1']), release('r2', A, ['f1'])]);
    await store.storeLocal({ type: 'fileMetadata', id: 'f1', data: {} });
    // Removing r1 takes its links to A and f1 with it, so both inverses fall back to r2.
    await store.removeLocal('releases', 'r1');
    expect(await store.existsId('releases', 'r1')).toBe(false);
    expect((await store.localById('apps', A))?.links.releases).toEqual(['r2']);
    expect((await store.localById('fileMetadata', 'f1'))?.links.release).toEqual(['r2']);

    await store.removeLocal('apps', A);
    // Removing an id that was not stored resolves without an error.
    await store.removeLocal('apps', 'never stored');
    // This time the removed model is the target: the link belongs to r2, so it stays and still
    // gives the id.
    expect((await store.localById('releases', 'r2'))?.links.app).toEqual([A]);
    // The app returns without any links of its own, and its releases reappear because r2's link
    // was kept.
    await store.storeLocal(app(A, 'back'));
    expect((await store.localById('apps', A))?.links.releases).toEqual(['r2']);
  });
});

describe('decodeAndStore', () => {
  const files = [
    { id: 'f1', url: 'https://example.com/1.apk' },
    { id: 'f2', url: 'https://example.com/2.apk' },
  ];

  it('stores the models with their included ones and returns the models as stored', async () => {
    const { records: out } = await store.decodeAndStore('releases', [
      { id: 'r1', pubkey: 'p1', app: A, files },
    ]);
    // The included files are stored, as the reads below show, but just the release is returned.
    expect(out).toHaveLength(1);
    expect(out[0]).toMatchObject({
      type: 'releases',
      id: 'r1',
      links: { app: [A], artifacts: ['f1', 'f2'] },
    });
    expect((await store.localById('fileMetadata', 'f2'))?.data).toEqual({ id: 'f2', url: files[1].url });
    expect((await store.localById('fileMetadata', 'f2'))?.links.release).toEqual(['r1']);
  });

  it('passes the decoder context and stores but returns nothing under ignoreReturn', async () => {
    const other = await openStore({
      schema: kestrelSchema,
      decoders: testDecoders,
      decoderContext: { kind: 7 },
      driver: memoryDriver(),
    });
    try {
      // The context's kind, 7, becomes the first part of the id, so 7:p1:x below shows that the
      // context reached the decoder.
      const raw = [{ pubkey: 'p1', identifier: 'x', name: 'X' }];
      expect(await other.decodeAndStore('apps', raw, { ignoreReturn: true })).toEqual({
        records: [],
        skipped: [],
      });
      expect((await other.allLocal('apps')).map((r) => r.id)).toEqual(['7:p1:x']);
    } finally {
      await other.close();
    }
  });

  it('rejects with the decoder error and stores nothing', async () => {
    // The first event is valid and the second lacks a pubkey, so a count of 0 shows that the good
    // one was not stored ahead of the failure.
    const raw = [{ pubkey: 'p1', identifier: 'x', name: 'X' }, { identifier: 'y' }];
    await expect(store.decodeAndStore('apps', raw)).rejects.toThrow(
      new TypeError('An app event needs a pubkey'),
    );
    expect(await store.localCount('apps')).toBe(0);
  });

  it('stores nothing, not even included models, when no model of the type came out', async () => {
    const only = await openStore({
      schema: kestrelSchema,
      decoders: {
        // This decoder yields an included file but no release, which is the case where the file
        // must be dropped as well.
        releases: () => ({ models: [], included: [{ type: 'fileMetadata', id: 'f1', data: {} }] }),
      },
      driver: memoryDriver(),
    });
    try {
      expect(await only.decodeAndStore('releases', [{}])).toEqual({ records: [], skipped: [] });
      expect(await only.localCount('fileMetadata')).toBe(0);
      // This store has no decoder for apps, and that is an error even when there is nothing to
      // decode.
      await expect(only.decodeAndStore('apps', [])).rejects.toThrow(StoreSchemaError);
    } finally {
      await only.close();
    }
  });
});

describe('raw select', () => {
  it('binds values as data, so an identifier full of quotes is not SQL', async () => {
    // The key is 64 characters long, so "32267:", the key and the next colon take 6 + 64 + 1 = 71
    // characters. The identifier therefore starts at 72 in the query below, as substr counts from
    // 1.
    const pubkey = 'ab'.repeat(32);
    const identifier = `x'); DROP TABLE apps; --"`;
    await store.storeLocal([
      app(`32267:${pubkey}:${identifier}`, 'quoted'),
      app(`32267:${pubkey}:plain`, 'plain'),
    ]);
    // The data layer's lookup by app identifier: `id` in WHERE is the alias, as the table has no such column.
    const rows = await store.select(
      "SELECT key, data, substr(json_extract(data, '$.id'), 72) AS id from apps where id in (?, ?)",
      [identifier, 'nothing'],
    );
    expect(rows.map((r) => r.id)).toEqual([identifier]);
    // The selected rows can be turned into models because the query kept both `key` and `data`;
    // the extra `id` column does no harm.
    const models = await store.modelsFromRows('apps', rows as { key: number; data: string }[]);
    expect(models.map((m) => m.data.name)).toEqual(['quoted']);
    // Both apps are still counted, so the DROP TABLE inside the identifier was not run.
    expect(await store.localCount('apps')).toBe(2);
  });

  it('runs the counting query the data layer uses', async () => {
    await store.storeLocal([
      { type: 'localApps', id: 'a', data: { status: 'updatable' } },
      { type: 'localApps', id: 'b', data: { status: null } },
      { type: 'localApps', id: 'c', data: { status: 'updatable' } },
    ]);
    const rows = await store.select(
      "SELECT count(*) as c FROM localApps WHERE json_extract(data, '$.status') is 'updatable'",
    );
    expect(rows).toEqual([{ c: 2 }]);
  });

  // All of these reject with the same error class, whether the statement is not a plain read, does
  // not compile or comes with the wrong number of values. SQLite itself treats an unbound
  // parameter as NULL, so too few values would otherwise pass unnoticed and match nothing.
  it.each([
    ['a write', 'DELETE FROM apps', []],
    ['a setting', 'PRAGMA busy_timeout = 0', []],
    ['transaction control', 'BEGIN', []],
    ['too few values', 'SELECT * FROM apps WHERE key = ? OR key = ?', [1]],
    ['too many values', 'SELECT * FROM apps', [1]],
    ['bad SQL', 'SELEC 1', []],
    ['an unknown table', 'SELECT * FROM nope', []],
  ])('refuses %s', async (_, sql, params) => {
    await expect(store.select(sql, params)).rejects.toThrow(StoreQueryError);
  });

  it('refuses rows that are not stored models', async () => {
    await expect(store.modelsFromRows('apps', [{ key: 1, data: 'not json' }])).rejects.toThrow(
      StoreInputError,
    );
  });
});

describe('the store as a whole', () => {
  // In the last row `x` and its inverse are both named x and both land on users, because the
  // relationship points back at its own collection.
  it.each<[string, Schema]>([
    ['a name that is not an identifier', [{ name: 'apps; DROP' }]],
    ['a name the store reserves', [{ name: '_keys' }]],
    ['a collection twice', [{ name: 'apps' }, { name: 'apps' }]],
    ['an unknown target', [{ name: 'apps', relationships: { x: { kind: 'one', target: 'nope' } } }]],
    [
      'an inverse that clashes',
      [
        { name: 'apps', relationships: { signer: { kind: 'one', target: 'users' } } },
        {
          name: 'users',
          relationships: { x: { kind: 'one', target: 'users', inverse: { name: 'x', kind: 'one' } } },
        },
      ],
    ],
  ])('refuses a schema with %s', async (_, schema) => {
    // openStore compiles the schema before it connects the driver, and being async it reports the
    // failure as a rejection.
    await expect(openStore({ schema, decoders: {}, driver: memoryDriver() })).rejects.toThrow(
      StoreSchemaError,
    );
  });

  it('closes: later calls fail with a clear error, and a destroyed store comes back empty', async () => {
    await store.storeLocal(app(A, 'a'));
    await store.destroyStore();
    await expect(store.localCount('apps')).rejects.toThrow(StoreClosedError);
    // Destroying a closed store is an error, unlike closing it twice, which is allowed.
    await expect(store.destroyStore()).rejects.toThrow(StoreClosedError);
    // Starting a watch throws at the call instead of rejecting, hence the wrapping function.
    expect(() => store.watchAllLocal('apps', [], () => {})).toThrow(StoreClosedError);
    // The new driver starts its own empty database. Assigning the result to the shared variable
    // lets the hook close it.
    store = await openStore({ schema: kestrelSchema, decoders: testDecoders, driver: memoryDriver() });
    expect(await store.localCount('apps')).toBe(0);
  });
});
