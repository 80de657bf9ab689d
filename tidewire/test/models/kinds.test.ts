/*
 * Builds events from raw maps and checks what the getters of the model classes answer. The helpers
 * put only the tags or content under test into rawEvent, whose other fields keep their defaults,
 * and pass the map to fromJson. The default sig is just a repeated letter, so reading an event
 * here does not depend on a valid signature. Each test makes its own event, so changing tags,
 * content or pubkey in one test cannot affect another.
 */
import { describe, expect, it } from 'vitest';
import {
  BaseApp,
  BaseAppCurationSet,
  BaseFileMetadata,
  BaseRelease,
  BaseUser,
  MissingIdentifierError,
  MissingPubkeyError,
  ProfileContentError,
  ReplaceableLinkError,
} from '../../src/index.ts';
import { bech32Decode } from '../../src/utils.ts';
import { PUBKEY, rawEvent } from './fixtures.ts';

describe('BaseApp', () => {
  // The d tag comes first and the given tags follow in their order, which decides which of two
  // equal tag names wins.
  const app = (tags: unknown[][]) =>
    BaseApp.fromJson(rawEvent({ kind: 32267, tags: [['d', 'com.a'], ...tags] }));

  it('reads its single and multi-valued tags', () => {
    // With two name tags the single-valued getter takes the first, Alpha, while both icon tags are
    // kept in tag order.
    const a = app([
      ['name', 'Alpha'],
      ['name', 'Beta'],
      ['icon', 'https://x/1.png'],
      ['icon', 'https://x/2.png'],
      ['license', 'MIT'],
      ['repository', 'https://git.example/alpha'],
    ]);
    expect([a.identifier, a.name, a.license, a.repository]).toEqual([
      'com.a',
      'Alpha',
      'MIT',
      'https://git.example/alpha',
    ]);
    expect([...a.icons]).toEqual(['https://x/1.png', 'https://x/2.png']);
    expect([...a.images]).toEqual([]);
  });

  it('answers absent for missing or valueless tags and reads tags anew after a change', () => {
    // The null entry does not shadow a later tag: once Late is added, name answers it, so the
    // earlier undefined was not remembered either.
    const a = app([['name', null]]);
    expect([a.name, a.license, a.repository]).toEqual([undefined, undefined, undefined]);
    a.tags.add('name', 'Late');
    expect(a.name).toBe('Late');
  });
});

describe('BaseRelease', () => {
  it.each([
    ['com.example.app@1.4.2', '1.4.2'],
    ['com.example.app', 'com.example.app'],
    ['a@b@2.0', '2.0'],
    ['com.a@', ''],
  ])('identifier %s has version %s', (d, version) => {
    expect(BaseRelease.fromJson(rawEvent({ tags: [['d', d]] })).version).toBe(version);
  });

  it('has no version without a d tag', () => {
    expect(() => BaseRelease.fromJson(rawEvent()).version).toThrow(MissingIdentifierError);
  });
});

describe('BaseFileMetadata', () => {
  const file = (tags: unknown[][]) => BaseFileMetadata.fromJson(rawEvent({ kind: 1063, tags }));

  it('reads the release file vocabulary', () => {
    const f = file([
      ['x', 'ab'.repeat(32)],
      ['size', '1048576'],
      ['version', '1.4.2'],
      ['f', 'android-arm64-v8a'],
      ['f', 'android-armeabi-v7a'],
      ['m', 'application/vnd.android.package-archive'],
      ['url', 'https://cdn.example/a.apk'],
      ['version_code', '42'],
      ['apk_signature_hash', 'cd'.repeat(32)],
    ]);
    expect([f.hash, f.size, f.version, f.mimeType]).toEqual([
      'ab'.repeat(32),
      1_048_576,
      '1.4.2',
      'application/vnd.android.package-archive',
    ]);
    expect([...f.platforms]).toEqual(['android-arm64-v8a', 'android-armeabi-v7a']);
    expect([...f.urls]).toEqual(['https://cdn.example/a.apk']);
    // The raw getters hand back the tag text, so version_code stays the string 42, whereas size
    // above becomes a number.
    expect([f.rawVersionCode, f.rawApkSignatureHash]).toEqual(['42', 'cd'.repeat(32)]);
  });

  // The whole text has to be a number: 12a gives undefined, where parseInt would have given 12.
  it.each([
    ['12a', undefined],
    ['1048576', 1_048_576],
    ['', undefined],
    [null, undefined],
  ])('size tag %j gives %j', (size, expected) => {
    expect(file([['size', size]]).size).toBe(expected);
  });

  it('answers absent and empty sets when the tags are missing', () => {
    const f = file([]);
    // The 6 has to match the number of getters in the list, or toEqual fails on the length.
    expect([f.hash, f.size, f.version, f.mimeType, f.rawVersionCode, f.rawApkSignatureHash]).toEqual(
      Array(6).fill(undefined),
    );
    expect([f.platforms.size, f.urls.size]).toEqual([0, 0]);
  });
});

describe('BaseUser', () => {
  const user = (content: string) => BaseUser.fromJson(rawEvent({ kind: 0, content }));

  // The order is name, display_name, displayName. An empty string is passed over in the first two
  // but returned from the last, and type checks stop at the first name found, so the number 7 does
  // no harm behind Bob.
  it.each([
    ['name first', { name: 'Bob', display_name: 'Alice' }, 'Bob'],
    ['empty name falls to display_name', { name: '', display_name: 'Alice' }, 'Alice'],
    ['then displayName', { display_name: '', displayName: 'Al' }, 'Al'],
    ['displayName as it is, even empty', { displayName: '' }, ''],
    ['nothing at all', {}, undefined],
    ['null members count as absent', { name: null, display_name: 'Alice' }, 'Alice'],
    ['later members are not looked at once a name is found', { name: 'Bob', displayName: 7 }, 'Bob'],
  ])('name: %s', (_name, content, expected) => {
    expect(user(JSON.stringify(content)).name).toBe(expected);
  });

  it('has no name and no avatar when the content is empty', () => {
    // Empty content is read as an empty object, although JSON.parse would throw on it.
    const u = user('');
    expect(u.contentObject).toEqual({});
    expect([u.name, u.avatarUrl]).toEqual([undefined, undefined]);
  });

  it('reads the picture as the avatar and decodes the content on every read', () => {
    const u = user('{"picture":"https://x/p.png"}');
    expect(u.avatarUrl).toBe('https://x/p.png');
    u.content = '{"picture":"https://x/q.png"}';
    expect(u.avatarUrl).toBe('https://x/q.png');
  });

  it.each([
    ['content that is not JSON', '{name', 'name', /is not JSON/],
    ['content that is a list', '["a"]', 'name', /must be a JSON object, got a list/],
    ['content that is null', 'null', 'avatarUrl', /must be a JSON object, got null/],
    ['a name that is a number', '{"name":5}', 'name', /"name" must be a string, got a number/],
    ['a display_name that is an object', '{"display_name":{}}', 'name', /"display_name" must be a string/],
    ['a picture that is a list', '{"picture":[]}', 'avatarUrl', /"picture" must be a string/],
  ] as const)('fails on %s', (_name, content, accessor, message) => {
    // The event is built outside the expectations, so bad content must get through fromJson and
    // fail only when a getter reads it.
    const u = user(content);
    expect(() => u[accessor]).toThrow(ProfileContentError);
    expect(() => u[accessor]).toThrow(message);
  });

  it('encodes its pubkey as npub, which needs the pubkey', () => {
    const u = user('');
    // 32 bytes are 256 bits, which fill 52 characters of five bits; six checksum characters make
    // 58. The character class leaves out 1, b, i and o, which bech32 data never uses.
    expect(u.npub).toMatch(/^npub1[02-9ac-hj-np-z]{58}$/);
    expect(bech32Decode(u.npub)).toBe(PUBKEY);
    u.pubkey = undefined;
    expect(() => u.npub).toThrow(MissingPubkeyError);
  });
});

describe('BaseAppCurationSet', () => {
  const set = (values: string[]) =>
    BaseAppCurationSet.fromJson(
      rawEvent({ kind: 30267, tags: [['d', 'nostr'], ...values.map((v) => ['a', v])] }),
    );

  // The id is the third part between colons, so 32267:P:com.x:extra gives com.x, the same id as
  // 1:Q:com.x, and the set holds it once.
  it.each([
    [
      'distinct ids in first-seen order',
      ['32267:P:com.a', '32267:P:com.b', '32267:P:com.a'],
      ['com.a', 'com.b'],
    ],
    ['links without identifier are skipped', ['32267:P', '32267:P:com.c'], ['com.c']],
    ['kind and pubkey are not compared', ['1:Q:com.x', '32267:P:com.x:extra'], ['com.x']],
    ['no a tags', [], []],
  ])('appIds: %s', (_name, values, ids) => {
    expect([...set(values).appIds]).toEqual(ids);
  });

  // Unlike 32267:P, which is merely skipped, a link with no colon or with a kind that is not a
  // number makes the read fail.
  it.each([['com.a'], ['apps:P:com.a']])('appIds fails on the link %j', (value) => {
    expect(() => set([value]).appIds).toThrow(ReplaceableLinkError);
  });
});
