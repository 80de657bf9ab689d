/*
 * Pins down, without any network, how a request turns into filter JSON and a REQ frame, when two
 * requests are equal, how messages print and how frame text is read. Filters are compared as exact
 * strings, so the order of their members is part of what is tested. The requests in the tables are
 * built while the tests are being collected, not when they run. The equality cases start from one
 * base request and vary it through small helpers.
 */
import { describe, expect, it } from 'vitest';
import {
  EoseRelayMessage,
  EoseWithEventsRelayMessage,
  ErrorRelayMessage,
  EventRelayMessage,
  type FilterValue,
  NothingRelayMessage,
  PublishedEventRelayMessage,
  readRelayFrame,
  RelayFrameError,
  RelayRequest,
} from '../../src/messages.ts';

const at = (seconds: number) => new Date(seconds * 1000);

describe('RelayRequest filter map', () => {
  // Replacing a member keeps its position: kinds starts as [1], the tag map sets it to [7], and it
  // still comes first. A since of 1_000_500 ms is written as 1000, so the half second is cut off,
  // not rounded up. A null in place of the JSON selects the separate check for the "__proto__"
  // key.
  it.each([
    [
      'kinds, a tag filter with a set of two, limit; nothing empty is written',
      new RelayRequest([32267], { tags: { '#d': new Set(['a', 'b']) }, limit: 10 }),
      '{"kinds":[32267],"#d":["a","b"],"limit":10}',
    ],
    [
      'since and until as whole seconds after the tag members',
      new RelayRequest([1], { tags: { search: 'x' }, since: new Date(1_000_500), until: at(2000) }),
      '{"kinds":[1],"search":"x","since":1000,"until":2000}',
    ],
    [
      'authors after kinds, ids as a plain member in map order',
      new RelayRequest([0, 3], {
        authors: ['p1'],
        tags: new Map<string, FilterValue>([
          ['ids', ['e2', 'e1']],
          ['#f', 'android'],
        ]),
      }),
      '{"kinds":[0,3],"authors":["p1"],"ids":["e2","e1"],"#f":"android"}',
    ],
    [
      'a tag key equal to an earlier member replaces it in its place',
      new RelayRequest([1], { authors: ['p1'], tags: { kinds: [7], '#e': ['x'] } }),
      '{"kinds":[7],"authors":["p1"],"#e":["x"]}',
    ],
    [
      'a later member of the same name replaces a tag value in its place',
      new RelayRequest([1], { tags: { limit: 99, '#e': ['x'] }, limit: 5 }),
      '{"kinds":[1],"limit":5,"#e":["x"]}',
    ],
    ['no kinds: no kinds member', new RelayRequest([], { authors: ['p'] }), '{"authors":["p"]}'],
    [
      'a "__proto__" key stays a plain member',
      new RelayRequest([1], { tags: { ['__proto__']: ['x'] } }),
      null,
    ],
  ])('%s', (_, request, json) => {
    if (json === null) {
      // Plain assignment to "__proto__" on an ordinary object sets its prototype and adds no key.
      // So the case needs both checks: the key is an own member, and the prototype is unchanged.
      expect(Object.keys(request.toMap())).toEqual(['kinds', '__proto__']);
      expect(Object.getPrototypeOf(request.toMap())).toBe(Object.prototype);
      return;
    }
    expect(JSON.stringify(request.toMap())).toBe(json);
    expect(request.toString()).toBe(json);
    expect(request.toFrame()).toBe(`["REQ","${request.subscriptionId}",${json}]`);
  });
});

describe('RelayRequest equality and subscription id', () => {
  // Every call makes a new request that draws its own subscription id, so the equal cases also
  // show that the id has no part in equality.
  const make = () =>
    new RelayRequest([32267, 30063], {
      authors: ['p1', 'p2'],
      tags: { '#d': new Set(['a', 'b']), search: 'x' },
      since: at(10),
      until: at(20),
      limit: 3,
    });

  // Order is ignored for kinds, authors and tag sets, but a list and a set with the same items are
  // not equal. The rows can call optionsOf and withTags ahead of their definitions because
  // function declarations are hoisted.
  it.each([
    ['built with the same arguments', make(), true],
    [
      'sets in another order',
      new RelayRequest([30063, 32267], { ...optionsOf(make()), authors: ['p2', 'p1'] }),
      true,
    ],
    [
      'a tag set written as a set in another order',
      withTags({ '#d': new Set(['b', 'a']), search: 'x' }),
      true,
    ],
    ['a list where the other has a set', withTags({ '#d': ['a', 'b'], search: 'x' }), false],
    ['another tag value', withTags({ '#d': new Set(['a']), search: 'x' }), false],
    ['another since', new RelayRequest([32267, 30063], { ...optionsOf(make()), since: at(11) }), false],
    ['no limit', new RelayRequest([32267, 30063], { ...optionsOf(make()), limit: undefined }), false],
    ['another kind', new RelayRequest([32267], optionsOf(make())), false],
  ])('%s: equal = %s', (_, other, equal) => {
    const request = make();
    expect(request.equals(other)).toBe(equal);
    // Equality has to hold, or fail, in both directions.
    expect(other.equals(request)).toBe(equal);
  });

  it('draws "sub-" and a number below 999999, different for equal requests', () => {
    const ids = Array.from({ length: 200 }, () => make().subscriptionId);
    for (const id of ids) {
      expect(id).toMatch(/^sub-\d{1,6}$/);
      expect(Number(id.slice(4))).toBeLessThan(999_999);
    }
    // 200 draws from 999,999 numbers give about 0.02 repeated pairs on average, so 190 leaves
    // ample room for chance while a constant id still fails.
    expect(new Set(ids).size).toBeGreaterThan(190);
  });

  // Leaves out the kinds, which the caller passes itself, so that spreading the result and
  // overriding one entry changes a single option. The cast only satisfies the type checker; the
  // map is handed on as it is.
  function optionsOf(r: RelayRequest) {
    return {
      authors: r.authors,
      tags: r.tags as Map<string, never>,
      since: r.since,
      until: r.until,
      limit: r.limit,
    };
  }
  // Replaces the whole tag map, so a case has to repeat search: 'x' or it would differ from the
  // base in two points.
  function withTags(tags: Record<string, Iterable<string> | string>) {
    return new RelayRequest([32267, 30063], { ...optionsOf(make()), tags });
  }
});

describe('RelayMessage text forms', () => {
  // The brackets hold the subscription id and stay empty when there is none. An event prints as
  // JSON and collected events as their count, while the error text and the accepted flag do not
  // appear.
  it.each([
    [new NothingRelayMessage(), 'NothingRelayMessage []'],
    [
      new EventRelayMessage('ws://r', 'sub-1', { id: 'x', kind: 1 }),
      'EventRelayMessage [sub-1]: {"id":"x","kind":1}',
    ],
    [new EoseRelayMessage('ws://r', 'sub-2'), 'EoseRelayMessage [sub-2]'],
    [new EoseWithEventsRelayMessage('ws://r', 'sub-3', [{}, {}]), 'EoseWithEventsRelayMessage [sub-3]: 2'],
    [new ErrorRelayMessage('ws://r', undefined, 'ERROR: bad'), 'ErrorRelayMessage []'],
    [new PublishedEventRelayMessage('ws://r', 'e1', true), 'PublishedEventRelayMessage [e1]'],
  ])('%s', (message, text) => {
    expect(message.toString()).toBe(text);
  });
});

describe('reading a frame', () => {
  // The third row shows that the first two elements are turned into text, 5 into '5' and the
  // object into its JSON, while the remaining ones keep their parsed values.
  it.each([
    ['["EOSE","s"]', { type: 'EOSE', key: 's', rest: [] }],
    ['["CLOSED","s","a",2,null]', { type: 'CLOSED', key: 's', rest: ['a', 2, null] }],
    ['[5,{"a":1},true]', { type: '5', key: '{"a":1}', rest: [true] }],
  ])('%s', (text, frame) => {
    expect(readRelayFrame('ws://r', text)).toEqual(frame);
  });

  // The first column is both the test title and the text expected inside the error message, so the
  // wording here and in readRelayFrame has to change together.
  it.each([
    ['not JSON', '["EOSE"'],
    ['not a JSON array', '{"a":1}'],
    ['fewer than two elements', '["NOTICE"]'],
  ])('refuses a frame that is %s', (reason, text) => {
    expect(() => readRelayFrame('ws://r', text)).toThrow(RelayFrameError);
    expect(() => readRelayFrame('ws://r', text)).toThrow(reason);
  });
});
