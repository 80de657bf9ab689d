/*
 * Pins how the event models turn a raw map into an object, answer questions from its tags and
 * write it back. Most cases go through fromJson with a map from the rawEvent fixture, overriding
 * just the fields under test, and then look at toMap, the tag views or the identifier. The later
 * groups build on the earlier ones: identifiers come from d tags, replaceable links from kind,
 * pubkey and identifier, and equality from either that address or the id. The models are imported
 * through the package's index, so their export is exercised too.
 */
import { describe, expect, it } from 'vitest';
import {
  BaseApp,
  BaseAppCurationSet,
  BaseEvent,
  BaseFileMetadata,
  BaseRelease,
  BaseUser,
  EventFormatError,
  EventType,
  MissingIdentifierError,
  MissingPubkeyError,
  ParameterizableReplaceableEvent,
  ReplaceableLink,
  ReplaceableLinkError,
  TagSet,
  UnknownKindError,
  eventTypeOf,
  tagsToMap,
  toReplaceableLink,
} from '../../src/index.ts';
import { Feedback, KindEvent, OTHER_PUBKEY, PUBKEY, rawEvent } from './fixtures.ts';

/**
 * Turns the map of sets into plain objects and arrays, so that an expected value can be written as
 * a literal.
 */
const mapOf = (map: Map<string, Set<string>>) => Object.fromEntries([...map].map(([k, v]) => [k, [...v]]));

describe('fromJson and toMap', () => {
  it('reads every field and writes them back in wire order', () => {
    const raw = rawEvent({
      kind: 1063,
      content: 'apk',
      tags: [
        ['x', 'ab'],
        ['size', '10'],
      ],
    });
    const event = BaseFileMetadata.fromJson(raw);
    expect(event).toBeInstanceOf(BaseFileMetadata);
    // The wire holds seconds and a Date holds milliseconds, so 1_700_000_000 is multiplied by
    // 1000.
    expect(event.createdAt.getTime()).toBe(1_700_000_000_000);
    const map = event.toMap();
    // toEqual ignores the order of keys, so the wire order needs this comparison of its own.
    expect(Object.keys(map)).toEqual(['id', 'content', 'created_at', 'pubkey', 'kind', 'tags', 'sig']);
    expect(map).toEqual({ ...raw, kind: 1063 });
    expect(event.toString()).toBe(JSON.stringify(map));
    // The content and tags above contain no spaces, so whitespace found here could only come from
    // the JSON formatting.
    expect(event.toString()).not.toMatch(/\s/);
  });

  it('takes the kind from the class, never from the map', () => {
    expect(BaseApp.fromJson(rawEvent({ kind: 1, tags: [['d', 'com.a']] })).toMap().kind).toBe(32267);
  });

  it('accepts null or missing id, pubkey and sig and writes them as null', () => {
    const event = BaseFileMetadata.fromJson(rawEvent({ id: null, pubkey: undefined, sig: null }));
    expect([event.id, event.pubkey, event.sig]).toEqual([undefined, undefined, undefined]);
    expect(event.toMap()).toMatchObject({ id: null, pubkey: null, sig: null });
  });

  it('serialises a creation time with a fractional second as the second below it', () => {
    const event = BaseFileMetadata.fromJson(rawEvent());
    // createdAt can be reassigned with milliseconds, but 1_700_000_000_750 must be written as
    // 1_700_000_000, not rounded up to the next second.
    event.createdAt = new Date(1_700_000_000_750);
    expect(event.toMap().created_at).toBe(1_700_000_000);
  });

  it('survives a round trip through its own map', () => {
    // The raw tags are already in the form the model writes: two elements each, and a zap with
    // weight 1. Another weight or a relay hint would not come back equal.
    const raw = rawEvent({
      tags: [
        ['d', 'com.a'],
        ['name', 'A'],
        ['zap', PUBKEY, '1'],
      ],
    });
    const again = BaseApp.fromJson(JSON.parse(BaseApp.fromJson(raw).toString()));
    expect(again.toMap()).toEqual({ ...raw, kind: 32267 });
  });

  // Each row breaks one field and names the message it must produce. The value 1e20 is an integer
  // to JavaScript, so it passes a whole-number check and has to be caught by the range check: a
  // Date ends at 8.64e15 milliseconds.
  it.each([
    ['not an object', [], /must be a JSON object/],
    ['null', null, /must be a JSON object/],
    ['content missing', rawEvent({ content: undefined }), /content must be a string/],
    ['content a number', rawEvent({ content: 5 }), /content must be a string, got a number/],
    ['created_at missing', rawEvent({ created_at: undefined }), /created_at must be an integer/],
    [
      'created_at a string',
      rawEvent({ created_at: '1700000000' }),
      /created_at must be an integer, got a string/,
    ],
    ['created_at fractional', rawEvent({ created_at: 1.5 }), /whole seconds/],
    ['created_at beyond dates', rawEvent({ created_at: 1e20 }), /within the date range/],
    ['tags missing', rawEvent({ tags: undefined }), /tags is required/],
    ['tags an object', rawEvent({ tags: {} }), /tags must be a list, got an object/],
    ['a tag that is a string', rawEvent({ tags: [['e', 'x'], 'e'] }), /tag 1 is a string/],
    ['pubkey a number', rawEvent({ pubkey: 1 }), /pubkey must be a string or null/],
    ['sig an object', rawEvent({ sig: {} }), /sig must be a string or null/],
    ['id a number', rawEvent({ id: 7 }), /id must be a string or null/],
  ])('fails with a clear error when %s', (_name, map, message) => {
    expect(() => BaseEvent.fromJson(map)).toThrow(EventFormatError);
    expect(() => BaseEvent.fromJson(map)).toThrow(message);
  });
});

describe('tags', () => {
  // Each row gives the raw tags, the pairs expected in tagList and the sets expected in tagMap.
  // The two differ for a name without a value: ['t', null] leaves an empty set under t in the map
  // but adds nothing to the list. Elements after the second are dropped, so a zap of weight 3
  // comes out with weight 1.
  it.each([
    [
      'the same e tag twice is one pair',
      [
        ['e', 'x'],
        ['e', 'x'],
      ],
      [['e', 'x']],
      { e: ['x'] },
    ],
    [
      'a relay hint after the value is dropped',
      [['a', '1:p:d', 'wss://r']],
      [['a', '1:p:d']],
      { a: ['1:p:d'] },
    ],
    [
      'a null value creates an empty entry and is not written',
      [
        ['t', null],
        ['u', 'v'],
      ],
      [['u', 'v']],
      { t: [], u: ['v'] },
    ],
    [
      'a bare name creates an empty entry and is not written',
      [['t'], ['t', 'x']],
      [['t', 'x']],
      { t: ['x'] },
    ],
    ['an empty tag array is skipped', [[], ['e', 'x']], [['e', 'x']], { e: ['x'] }],
    [
      'non-string elements are converted to text',
      [
        [5, 6],
        [true, false],
      ],
      [
        ['5', '6'],
        ['true', 'false'],
      ],
      { 5: ['6'], true: ['false'] },
    ],
    [
      'zap pairs carry the weight "1"',
      [['zap', PUBKEY, 'wss://r', '3']],
      [['zap', PUBKEY, '1']],
      { zap: [PUBKEY] },
    ],
    [
      'first-insertion order is kept across names',
      [
        ['b', '1'],
        ['a', '1'],
        ['b', '2'],
        ['b', '1'],
      ],
      [
        ['b', '1'],
        ['a', '1'],
        ['b', '2'],
      ],
      { b: ['1', '2'], a: ['1'] },
    ],
  ])('%s', (_name, raw, list, map) => {
    const event = BaseEvent.fromJson(rawEvent({ tags: raw }));
    expect(event.tagList).toEqual(list);
    expect(mapOf(event.tagMap)).toEqual(map);
    // Compares the order in which names first appear, which the toEqual above does not look at.
    expect(Object.keys(mapOf(event.tagMap))).toEqual(Object.keys(map));
    expect(mapOf(tagsToMap(raw))).toEqual(map);
  });

  it('tagsToMap rejects what fromJson rejects', () => {
    expect(() => tagsToMap('e')).toThrow(EventFormatError);
    // The number in the message is a zero-based position, so the 3 in second place is tag 1.
    expect(() => tagsToMap([['e', 'x'], 3])).toThrow(/tag 1 is a number/);
  });

  it('TagSet keeps a pair without value apart from the text "null"', () => {
    const set = new TagSet([
      ['d', undefined],
      ['d', 'null'],
    ]);
    expect(set.size).toBe(2);
    // Leaving out the value means the same pair as an undefined value, which the set already
    // holds, so add reports that nothing changed.
    expect(set.add('d')).toBe(false);
    expect(set.has('d', 'null')).toBe(true);
  });
});

describe('new events', () => {
  it('are made now from their content with one d pair without value', () => {
    // Two clock readings around the constructor bound the creation time without faking the clock.
    const before = Date.now();
    const event = new Feedback('Nice app');
    const after = Date.now();
    expect(event.createdAt.getTime()).toBeGreaterThanOrEqual(before);
    expect(event.createdAt.getTime()).toBeLessThanOrEqual(after);
    // The pair without value exists in the tag set only: it gives no identifier, and toMap below
    // writes an empty tag list.
    expect([...event.tags]).toEqual([['d', undefined]]);
    expect(event.identifier).toBeUndefined();
    expect(event.toMap()).toMatchObject({
      id: null,
      pubkey: null,
      sig: null,
      kind: 1011,
      tags: [],
      content: 'Nice app',
    });
  });

  it('a class that neither states nor answers a kind has none', () => {
    expect(() => new BaseEvent('x').kind).toThrow(UnknownKindError);
    expect(() => new BaseEvent('x').toMap()).toThrow(/has no kind/);
  });
});

describe('store kinds', () => {
  it.each([
    [0, BaseUser],
    [1063, BaseFileMetadata],
    [30063, BaseRelease],
    [30267, BaseAppCurationSet],
    [32267, BaseApp],
  ])('kind %d is stated by its class and answered by its events', (kind, cls) => {
    // The kind is checked on the class and on an instance, since both can be asked for it.
    expect(cls.kind).toBe(kind);
    const event = cls.fromJson(rawEvent({ kind, tags: [['d', 'x']] }));
    expect(event).toBeInstanceOf(cls);
    expect(event.kind).toBe(kind);
    expect(event.toMap().kind).toBe(kind);
  });

  it('a subclass of a store kind keeps its kind, as the app models need', () => {
    class App extends BaseApp {}
    // App declares no kind of its own, so 32267 has to be inherited.
    expect(new App().kind).toBe(32267);
  });
});

describe('eventType', () => {
  // The rows sit on both edges of each range: 10000 to 19999 is replaceable, 20000 to 29999
  // ephemeral and 30000 to 39999 parameterized replaceable. Their outer neighbours 9999 and 40000
  // are regular, while 0 and 3 are replaceable although they lie below the ranges.
  it.each([
    [0, 'replaceable'],
    [3, 'replaceable'],
    [10000, 'replaceable'],
    [19999, 'replaceable'],
    [20000, 'ephemeral'],
    [29999, 'ephemeral'],
    [1, 'regular'],
    [1063, 'regular'],
    [9999, 'regular'],
    [40000, 'regular'],
    [30000, 'parameterizedReplaceable'],
    [30063, 'parameterizedReplaceable'],
    [39999, 'parameterizedReplaceable'],
  ])('kind %d is %s', (kind, name) => {
    expect(eventTypeOf(kind)).toBe(name);
    expect(new KindEvent(kind).eventType).toBe(EventType[name as EventType]);
  });
});

describe('identifier', () => {
  it.each([
    ['no d tag', [], undefined],
    [
      'a d tag',
      [
        ['d', 'com.a'],
        ['d', 'com.b'],
      ],
      'com.a',
    ],
    ['a d tag without value', [['d', null]], undefined],
  ])('of a plain event with %s', (_name, tags, expected) => {
    // Kind 1063 is regular, so a missing identifier is simply undefined here, and with two d tags
    // the first one wins.
    expect(BaseFileMetadata.fromJson(rawEvent({ tags })).identifier).toBe(expected);
  });

  it.each([
    ['no d tag', []],
    ['a d tag with null value', [['d', null]]],
    ['a bare d tag', [['d']]],
  ])('is required by parameterized replaceable events: %s fails', (_name, tags) => {
    for (const cls of [BaseApp, BaseRelease, BaseAppCurationSet]) {
      const event = cls.fromJson(rawEvent({ tags }));
      expect(event).toBeInstanceOf(ParameterizableReplaceableEvent);
      // Parsing such an event succeeds; the error comes when the identifier is read.
      expect(() => event.identifier).toThrow(MissingIdentifierError);
    }
  });
});

describe('replaceable links', () => {
  // Parts after the third are ignored, so the first row yields nostr and loses extra. A missing
  // third part is undefined, whereas a trailing colon gives an empty string.
  it.each([
    ['30267:P:nostr:extra', 30267, 'P', 'nostr'],
    ['1063:P', 1063, 'P', undefined],
    ['0:P:', 0, 'P', ''],
    ['32267:P:com.a', 32267, 'P', 'com.a'],
  ])('%s parses', (text, kind, pubkey, identifier) => {
    const link = toReplaceableLink(text);
    expect([link.kind, link.pubkey, link.identifier]).toEqual([kind, pubkey, identifier]);
  });

  // The kind must be plain decimal digits: Number would read 0x10 as 16 and accept 1.5, yet both
  // are errors here.
  it.each([['abc:P'], ['P'], [''], ['1.5:P:x'], ['0x10:P:x']])('%j is an error', (text) => {
    expect(() => toReplaceableLink(text)).toThrow(ReplaceableLinkError);
  });

  it('formats an absent identifier as an empty one', () => {
    // The trailing colon stays even without an identifier, so the address has three parts in both
    // cases.
    expect(new ReplaceableLink(0, PUBKEY).formatted).toBe(`0:${PUBKEY}:`);
    expect(new ReplaceableLink(32267, PUBKEY, 'com.a').formatted).toBe(`32267:${PUBKEY}:com.a`);
  });

  it('linkedEvents and linkedReplaceableEvents read e and a tags, distinct and in order', () => {
    const event = BaseRelease.fromJson(
      rawEvent({
        tags: [
          ['e', 'x'],
          ['a', `32267:${PUBKEY}:com.a`],
          ['e', 'y'],
          ['e', 'x'],
          ['a', `32267:${PUBKEY}:com.a:z`],
        ],
      }),
    );
    expect([...event.linkedEvents]).toEqual(['x', 'y']);
    // The two a tags differ as text and are both kept as tags. Parsing drops the z, which makes
    // them the same link, so duplicates must be removed after parsing and not before.
    expect(event.linkedReplaceableEvents.map((l) => l.formatted)).toEqual([`32267:${PUBKEY}:com.a`]);
    expect([...BaseRelease.fromJson(rawEvent()).linkedEvents]).toEqual([]);
  });

  it('getReplaceableEventLink needs the pubkey', () => {
    const app = BaseApp.fromJson(rawEvent({ tags: [['d', 'com.a']] }));
    expect(app.getReplaceableEventLink().equals(new ReplaceableLink(32267, PUBKEY, 'com.a'))).toBe(true);
    // The same event gave a link a moment ago; clearing the author is enough to make the next call
    // fail.
    app.pubkey = undefined;
    expect(() => app.getReplaceableEventLink()).toThrow(MissingPubkeyError);
  });
});

describe('equality', () => {
  const app = (id: string, pubkey: string, d: string) =>
    BaseApp.fromJson(rawEvent({ id, pubkey, tags: [['d', d]] }));
  const file = (id: string) => BaseFileMetadata.fromJson(rawEvent({ id }));

  it.each([
    ['apps with other ids but the same address', app('1', PUBKEY, 'com.a'), app('2', PUBKEY, 'com.a'), true],
    ['apps with another identifier', app('1', PUBKEY, 'com.a'), app('1', PUBKEY, 'com.b'), false],
    ['apps by other authors', app('1', PUBKEY, 'com.a'), app('1', OTHER_PUBKEY, 'com.a'), false],
    ['files with the same id', file('1'), file('1'), true],
    ['files with other ids', file('1'), file('2'), false],
  ])('%s: %s', (_name, a, b, equal) => {
    expect(a.equals(b)).toBe(equal);
    // Equal events must share a hashKey, or a collection keyed by it would hold the same app
    // twice; the rows also expect unequal events to differ.
    expect(a.hashKey === b.hashKey).toBe(equal);
  });

  it('needs the same class', () => {
    class App extends BaseApp {}
    const raw = rawEvent({ tags: [['d', 'com.a']] });
    // Both sides are filled from the same map and so share id and address, leaving the class as
    // the one difference.
    expect(BaseApp.fromJson(raw).equals(new App().fillFromJson(raw))).toBe(false);
    expect(BaseApp.fromJson(raw).equals(raw)).toBe(false);
  });

  it('uses the address for profiles and the id for regular events', () => {
    // A profile has no identifier, so its address ends in a colon; a newer profile by the same
    // author therefore equals the older one, whatever its id.
    expect(BaseUser.fromJson(rawEvent()).props).toEqual([`0:${PUBKEY}:`]);
    expect(file('f').props).toEqual(['f']);
  });
});
