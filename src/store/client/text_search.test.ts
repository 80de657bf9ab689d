/*
 * Checks word search over the stored apps: what matches, in which order, and whether the index
 * keeps up with writes and with databases made earlier. open() fills a store, with CATALOGUE
 * unless told otherwise, and leaves it in the shared `store`, which found() searches and the hook
 * closes; open() therefore has to run first. The last test builds database images with the engine
 * directly and then opens them through the in-memory driver.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { databaseImage } from '../../../test/support/store_images.ts';
import { kestrelSchema } from '../../models/schema.ts';
import { StoreSchemaError } from '../errors.ts';
import { compileSchema } from '../schema.ts';
import { StoreEngine } from '../worker/engine.ts';
import { loadSqlite } from '../worker/sqlite.ts';
import { memoryDriver, type MemoryDriverOptions } from './memory_driver.ts';
import { openStore } from './store.ts';
import type { ModelStore, RecordInput, Schema } from '../types.ts';

/**
 * The name is stored as a tag pair, ['name', name], and not as a field of its own; `extra` adds
 * further pairs such as a summary.
 */
function app(id: string, name: string, content = '', extra: string[][] = []): RecordInput {
  return { type: 'apps', id, data: { content, tags: [['d', id], ['name', name], ...extra] } };
}

/**
 * "signal" is the name of one app, a word in the text of another and the start of "signals" in a
 * third, so one query tests matching and order together.
 */
const CATALOGUE = [
  app('signal', 'Signal', 'Talk in private.', [['summary', 'Private messenger']]),
  app('cafe', 'Café Finder', 'Coffee near you.'),
  app('notes', 'Quill Notes', 'Write down what matters; a signal of order.'),
  app('weather', 'Nimbus Weather', 'Rain or shine, and the signals of a storm.'),
  app('wifi', 'Wi-Fi Analyzer', 'Channels around you.'),
];

let store: ModelStore | undefined;
// `store` may be undefined here, when a test fails before opening one or has closed its own.
afterEach(async () => {
  await store?.close();
  store = undefined;
});

async function open(
  records: RecordInput[] = CATALOGUE,
  options: MemoryDriverOptions = {},
  schema = kestrelSchema,
) {
  store = await openStore({ schema, driver: memoryDriver(options) });
  // With an empty list nothing is written, so a database loaded from an image is searched just as
  // opening left it.
  if (records.length > 0) await store.storeLocal(records);
  return store;
}

/**
 * Returns ids in the order the search ranked them. The default limit of 16 is above the five apps
 * of the catalogue, so it cuts nothing there.
 */
const found = async (text: string, limit = 16) =>
  (await store!.searchText('apps', text, { limit })).roots.map((r) => r.id);

describe('searching the stored apps by their words', () => {
  // A typo may be one wrong or missing letter or two swapped neighbours. "nimbsu wea" needs both
  // kinds of leniency at once: a swap in the first word and an unfinished second one.
  it.each([
    ['the whole name, any case', 'SIGNAL', ['signal', 'notes', 'weather']],
    ['a prefix of a word', 'sig', ['signal', 'notes', 'weather']],
    ['without accents for an accented name', 'cafe', ['cafe']],
    ['with accents for a plain word', 'nótes', ['notes']],
    ['every word, from any field', 'private messenger', ['signal']],
    ['words split at punctuation', 'wi-fi', ['wifi']],
    ['a word one letter off a name', 'signl', ['signal']],
    ['two neighbours swapped', 'waether', ['weather']],
    ['a letter off, still typing', 'nimbsu wea', ['weather']],
    ['no word in common', 'zebra', []],
    ['nothing but punctuation', ' -*- ', []],
  ])('%s: %j', async (_, text, ids) => {
    await open();
    expect(await found(text)).toEqual(ids);
  });

  // The last three rows are left with the single word "signal" once the punctuation is gone, so
  // they find the same three apps as the plain word.
  it.each([
    // Read as query syntax, these would widen the search or fail; as words, no app holds them all.
    ['signal OR cafe', []],
    ['signal NOT cafe', []],
    ['name:cafe', []],
    ['{name}:signal cafe', []],
    ['NEAR(signal cafe)', []],
    ['signal + cafe*', []],
    ['^signal cafe', []],
    ['"signal', ['signal', 'notes', 'weather']],
    ["signal') --", ['signal', 'notes', 'weather']],
    ['(signal)', ['signal', 'notes', 'weather']],
  ])('reads %j as words, never as query syntax', async (text, ids) => {
    await open();
    expect(await found(text)).toEqual(ids);
  });

  it('ranks a name above a description, keeps a misspelt match after the right ones, and stops at the limit', async () => {
    await open([
      app('a', 'Storm Tracker', 'Lightning maps.'),
      app('b', 'Rain Gauge', 'Tracks every storm.'),
      app('c', 'Stork Watch', 'Birds in flight.'),
    ]);
    // "storm" is a prefix of no other name; "stork" is one letter off it.
    expect(await found('storm')).toEqual(['a', 'b', 'c']);
    // At a limit of 2 it is the misspelt match, "Stork Watch", that falls away, as it ranks last.
    expect(await found('storm', 2)).toEqual(['a', 'b']);
    // Zero is a valid limit and gives an empty answer, not an error.
    expect(await found('storm', 0)).toEqual([]);
  });

  it('loads the relationships asked for with the apps found', async () => {
    await open([
      { ...app('a', 'Signal'), links: { signer: ['u1'] } },
      { type: 'users', id: 'u1', data: { name: 'Alice' } },
    ]);
    // The signer arrives under `related` and not among the roots, so following links does not add
    // search results.
    const graph = await store!.searchText('apps', 'signal', { limit: 5, follow: ['signer'] });
    expect(graph.roots.map((r) => r.id)).toEqual(['a']);
    expect([...graph.related.values()].map((r) => r.id)).toEqual(['u1']);
  });

  it('refuses a collection without a text index', async () => {
    await open([]);
    // The refusal comes from the schema, as nothing has been stored at this point.
    await expect(store!.searchText('users', 'alice', { limit: 5 })).rejects.toThrow(StoreSchemaError);
  });
});

describe('the index follows the stored apps', () => {
  it('when an app is replaced, removed, or its newer copy arrives', async () => {
    await open();
    // The new copy has the same id and text but another name, so the old name must leave the index
    // while "private" stays searchable until the removal.
    await store!.storeLocal(app('signal', 'Beacon', 'Talk in private.'));
    expect(await found('signal')).toEqual(['notes', 'weather']);
    expect(await found('beacon')).toEqual(['signal']);
    await store!.removeLocal('apps', 'signal');
    expect(await found('beacon')).toEqual([]);
    expect(await found('private')).toEqual([]);
    // A typo no longer finds a name that has gone.
    expect(await found('beacn')).toEqual([]);

    // The revision's `at` decides between these copies, since the two values used differ.
    const copy = (at: number, name: string): RecordInput => ({
      ...app('cafe', name),
      revision: { at, tie: name },
    });
    await store!.storeLocal(copy(20, 'Espresso Bar'));
    // The older copy arrives last, 10 after 20, and must be turned away from the index as well as
    // from the table.
    await store!.storeLocal(copy(10, 'Tea Room'));
    expect(await found('espresso')).toEqual(['cafe']);
    expect(await found('tea')).toEqual([]);
  });

  it('is made for a database that held apps before it, and again when its fields change', async () => {
    const sqlite3 = await loadSqlite();
    // Taking `text` off every collection gives a schema without any index, which the engine below
    // uses to build the older database.
    const unindexed = kestrelSchema.map(({ text: _, ...c }) => c);
    // The second app has a number as its content and tags that are not name and value pairs.
    // Making the index must get past it, or opening the image would fail.
    const image = await databaseImage((db) =>
      new StoreEngine(sqlite3, db, compileSchema(unindexed), () => {}).storeLocal([
        app('old', 'Ancient Mariner', 'Kept from before'),
        { type: 'apps', id: 'odd', data: { content: 7, tags: ['name', ['name'], 5, { a: 1 }] } },
      ]),
    );
    // This opens with the indexed schema and writes nothing, so whatever is found comes from an
    // index made for the rows already there.
    await open([], { image });
    expect(await found('mariner')).toEqual(['old']);
    expect(await found('kept before')).toEqual(['old']);
    // Closed by hand, because the next open() overwrites the variable and the hook would then
    // reach just the second store.
    await store!.close();
    store = undefined;

    // A file whose index was made for other fields.
    const indexed = await databaseImage((db) =>
      new StoreEngine(sqlite3, db, compileSchema(kestrelSchema), () => {}).storeLocal([
        app('old', 'Ancient Mariner', 'Kept from before'),
      ]),
    );
    // The new field `title` reads the same name tag as before, so "mariner" still matches, while
    // the content is no longer covered. An index left as it was would still find "kept".
    const fields = [{ name: 'title', from: { entries: '$.tags', key: 'name' } }];
    const schema: Schema = kestrelSchema.map((c) => (c.name === 'apps' ? { ...c, text: { fields } } : c));
    await open([], { image: indexed }, schema);
    expect(await found('mariner')).toEqual(['old']);
    // The description is no longer a field.
    expect(await found('kept')).toEqual([]);
  });
});
