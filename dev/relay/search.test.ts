/*
 * Runs searches through a relay seeded with a fixed set of apps, profiles and one note, and
 * compares the ids that come back. The fixtures are worded so that a word sits in an indexed field
 * of one event and an unindexed field of another, which means that editing their text can change
 * several expectations at once. Result order is ignored except in the ranking test.
 */
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRelay, type RawEvent, type TestRelay } from './index.ts';
import { TestClient, signed } from './test-client.ts';

const dev = generateSecretKey();
const other = generateSecretKey();
/**
 * The content and the name tag are what search indexes for this kind; the d value serves as the
 * address, so each app needs its own.
 */
const app = (d: string, name: string, content: string, created_at: number) =>
  signed(dev, {
    kind: 32267,
    created_at,
    tags: [
      ['d', d],
      ['name', name],
    ],
    content,
  });
const profile = (content: string, created_at: number) => signed(other, { kind: 0, created_at, content });

const signal = app('org.signal', 'Signal', 'Private messenger with end-to-end encryption', 100);
const termux = app('com.termux', 'Termux', 'Terminal emulator: pipes AND redirects (NEAR the metal)', 200);
const reader = app('cafe.reader', 'Café Reader', 'Reads menus', 300);
/**
 * Mentions messenger once in a long text and is newer than the Signal app (350 against 100), which
 * the ranking test relies on.
 */
const briar = app(
  'org.briarproject',
  'Briar',
  'A peer-to-peer tool for activists, journalists, anyone else; it also works as a messenger over Tor, ' +
    'Wi-Fi or Bluetooth when the internet is down',
  350,
);
/**
 * Uses a fresh key because kind 0 is replaceable: a second profile by the same author would push
 * out the first. The about text is not indexed, so searching for signal must not find this event.
 */
const satoshi = signed(generateSecretKey(), {
  kind: 0,
  created_at: 400,
  content: JSON.stringify({ name: 'satoshi', display_name: 'Satoshi Nakamoto', about: 'Signal fan' }),
});
const zed = profile(JSON.stringify({ displayName: 'Zed Shaw' }), 500);
/**
 * Content that does not parse is indexed as empty text, so the event is stored without being
 * findable by search.
 */
const broken = signed(generateSecretKey(), { kind: 0, created_at: 600, content: '{not json' });
const note = signed(other, { kind: 1, created_at: 700, content: 'Signal messenger is great' });
const everything = [signal, termux, reader, briar, satoshi, zed, broken, note];

describe('NIP-50 search', () => {
  let relay: TestRelay;
  let client: TestClient;
  let n = 0;
  // Sorting the ids turns the comparison into one of sets, matching the sorted helper below.
  const search = async (filter: Record<string, unknown>) =>
    (await client.fetch(`search-${n++}`, filter)).map((event) => event.id).sort();
  const sorted = (...events: RawEvent[]) => events.map((event) => event.id).sort();

  beforeAll(async () => {
    relay = await startRelay({ events: everything });
    client = await TestClient.connect(relay.url);
  });
  afterAll(async () => {
    await client.close();
    await relay.stop();
  });

  it.each<[string, Record<string, unknown>, RawEvent[]]>([
    ['a word of an app description', { search: 'messenger' }, [signal, briar]],
    ['an app name tag', { search: 'Signal' }, [signal]],
    ['a word prefix', { search: 'term' }, [termux]],
    ['every word must match, in any case', { search: 'ENCRYPTION private' }, [signal]],
    ['words from different apps', { search: 'signal termux' }, []],
    ['letters without their accents', { search: 'cafe' }, [reader]],
    ['a profile name', { search: 'satoshi' }, [satoshi]],
    ['a profile display_name', { search: 'nakamoto' }, [satoshi]],
    ['a profile displayName', { search: 'zed' }, [zed]],
    ['profile fields other than names', { search: 'fan' }, []],
    ['kinds that are not searched', { search: 'signal', kinds: [1] }, []],
    ['kinds narrowed to profiles', { search: 'signal', kinds: [0] }, []],
    ['kinds including apps', { search: 'signal', kinds: [0, 1, 32267] }, [signal]],
    ['together with authors', { search: 'messenger', authors: [getPublicKey(other)] }, []],
    ['together with a tag filter', { search: 'reader', '#d': ['cafe.reader'] }, [reader]],
    ['together with since', { search: 'signal termux reader', since: 150 }, []],
    ['no words', { search: '' }, []],
    ['blanks only', { search: '   ' }, []],
  ])('finds by %s', async (_, filter, expected) => {
    expect(await search(filter)).toEqual(sorted(...expected));
  });

  it('ranks the best match first, ahead of newer events, and applies the limit to that order', async () => {
    // Calls the client directly because the search helper would sort the order away. Both apps
    // match, and the shorter Signal text ranks above the newer Briar one, so a limit of 1 must
    // keep Signal.
    const found = await client.fetch('ranked', { search: 'messenger', limit: 1 });
    expect(found.map((event) => event.id)).toEqual([signal.id]);
  });

  it.each<[string, RawEvent[]]>([
    ['"', []],
    ['*', []],
    ['AND (', [termux]],
    ['NEAR(', [termux]],
    ['NEAR(signal termux, 2)', []],
    ['-', []],
    ['-signal', [signal]],
    ['^', []],
    ['^signal', [signal]],
    ['NOT signal', []],
    ['signal OR termux', []],
    ['"signal', [signal]],
    ['sig"nal', []],
    ['signal*', [signal]],
    ['body:signal', []],
    ['{body}: signal', []],
    ["'; DROP TABLE events; --", []],
    ["') OR 1=1 --", []],
    ['\u0000signal', [signal]],
    ['sig\u0000nal', []],
    ['(((', []],
    ['🙂', []],
    ['x'.repeat(256), []],
  ])('treats %j as plain text', async (text, expected) => {
    const found = await search({ search: text });
    expect(found).toEqual(sorted(...expected));
    // An unchanged count shows that text resembling SQL was not executed.
    expect(relay.store.size).toBe(everything.length);
  });

  it('keeps serving after hostile searches', async () => {
    expect(await search({ search: 'private' })).toEqual(sorted(signal));
    expect(await search({ kinds: [1] })).toEqual(sorted(note));
  });
});
