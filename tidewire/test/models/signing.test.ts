/*
 * Checks key derivation, event ids and signatures against BIP-340 vectors and against nostr-tools.
 * The tests climb from signDigest and publicKeyOf, through signEvent, which turns a template into
 * a complete event, to EventSigner and the sign method of the model classes. Where a signature
 * must be repeatable, the auxiliary value is fixed; without one, two signatures of the same
 * template differ. Refused keys are also checked for not appearing in the error text.
 */
import { schnorr } from '@noble/curves/secp256k1.js';
import { finalizeEvent, verifyEvent, type Event } from 'nostr-tools/pure';
import { describe, expect, it } from 'vitest';
import {
  BaseEvent,
  EventSigner,
  SigningKeyError,
  publicKeyOf,
  signDigest,
  signEvent,
} from '../../src/index.ts';
import { computeEventId } from '../../src/event_id.ts';
import { hexToBytes } from '../../src/utils.ts';
import { Feedback } from './fixtures.ts';
import { bip340Vectors as vectors } from './vectors/bip340.ts';

describe('BIP-340 vectors', () => {
  // Rows without a secret key can only be verified, so they are left out here and used in the
  // second table alone.
  const signing = vectors.filter((v) => v.secretKey !== '');

  it.each(signing.map((v) => [v.index, v]))('row %s signs to the given signature', (_i, v) => {
    expect(publicKeyOf(v.secretKey)).toBe(v.publicKey.toLowerCase());
    expect(signDigest(v.message, v.secretKey, hexToBytes(v.aux))).toBe(v.signature.toLowerCase());
  });

  it.each(vectors.map((v) => [v.index, v.result, v]))('row %s verifies as %s', (_i, result, v) => {
    let ok: boolean;
    try {
      // A malformed key or signature may make verify throw instead of answering false; both count
      // as a rejection.
      ok = schnorr.verify(hexToBytes(v.signature), hexToBytes(v.message), hexToBytes(v.publicKey));
    } catch {
      ok = false;
    }
    expect(ok).toBe(result);
  });
});

/**
 * The scalar 3 as 64 hex digits, inside the valid range from 1 to one below the group order.
 */
const SECRET = '0000000000000000000000000000000000000000000000000000000000000003';

/**
 * The id is a hash of the serialised event, so a single character escaped differently gives
 * another id. These texts cover the characters on which JSON writers tend to disagree.
 */
const contents: [string, string][] = [
  ['plain text', 'hello'],
  ['quotes and backslashes', 'say "hi" \\ back\\slash \\"'],
  ['every control character', Array.from({ length: 32 }, (_, i) => String.fromCharCode(i)).join('')],
  ['DEL and separators', '\u007f\u2028\u2029'],
  ['emoji and non-ASCII', '🦅 Kestrel — été 中文'],
  ['JSON inside content', '{"name":"x","about":"a\\nb"}'],
];

describe('interoperability with nostr-tools', () => {
  it.each(contents)('tidewire-signed events verify in nostr-tools: %s', (_name, content) => {
    // The text also goes into a tag, so escaping is checked in tags as well as in the content.
    const tags = [
      ['t', content],
      ['e', 'a'.repeat(64), 'wss://relay.example', 'root'],
    ];
    const event = signEvent(
      { kind: 1, created_at: 1_700_000_000, tags, content },
      SECRET,
      new Uint8Array(32),
    );
    // Sorting makes the check independent of key order, while the exact list still catches an
    // extra or absent field.
    expect(Object.keys(event).sort()).toEqual([
      'content',
      'created_at',
      'id',
      'kind',
      'pubkey',
      'sig',
      'tags',
    ]);
    // verifyEvent records its result on the object it is given, so it gets a copy and the signed
    // event stays as it was.
    expect(verifyEvent({ ...event } as Event)).toBe(true);
  });

  it.each(contents)('nostr-tools-signed events get the same id: %s', (_name, content) => {
    const tags = [
      ['d', content],
      ['zap', 'b'.repeat(64), 'wss://r', '1'],
    ];
    const event = finalizeEvent(
      { kind: 30267, created_at: 1_700_000_001, tags, content },
      hexToBytes(SECRET),
    );
    expect(computeEventId(event.pubkey, event.created_at, event.kind, event.tags, event.content)).toBe(
      event.id,
    );
  });

  it('a lone surrogate is hashed in its escaped form, as both sides write it', () => {
    // A high surrogate with no low one after it has no UTF-8 form. JSON writes it as the six
    // characters of its escape, and these are what gets hashed; encoding it directly would put a
    // replacement character in its place.
    const content = 'broken \ud83e here';
    const event = finalizeEvent({ kind: 1, created_at: 1, tags: [], content }, hexToBytes(SECRET));
    expect(computeEventId(event.pubkey, 1, 1, [], content)).toBe(event.id);
    expect(
      verifyEvent({ ...signEvent({ kind: 1, created_at: 1, tags: [], content }, SECRET) } as Event),
    ).toBe(true);
  });

  it('signs with fresh randomness when no auxiliary value is given', () => {
    const template = { kind: 1, created_at: 1, tags: [], content: 'x' };
    // The id covers only the template and the pubkey, so it is equal for both, while the random
    // value changes the signature.
    const [a, b] = [signEvent(template, SECRET), signEvent(template, SECRET)];
    expect(a.id).toBe(b.id);
    expect(a.sig).not.toBe(b.sig);
    expect(verifyEvent(a as Event) && verifyEvent(b as Event)).toBe(true);
  });
});

describe('signing keys', () => {
  // Zero and the group order lie just outside the valid range at either end; the other two fail on
  // length and on alphabet.
  const bad = [
    ['too short', 'ab'],
    ['not hex', 'zz'.repeat(32)],
    ['zero', '0'.repeat(64)],
    ['the group order', 'fffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141'],
  ];

  it.each(bad)('a key that is %s is refused without being echoed', (_name, key) => {
    expect(() => publicKeyOf(key)).toThrow(SigningKeyError);
    let error: unknown;
    try {
      signEvent({ kind: 1, created_at: 1, tags: [], content: '' }, key);
    } catch (caught) {
      error = caught;
    }
    // If nothing was thrown, error is still undefined and this fails. For the key ab, the next
    // check also rules out any message containing a word such as "able".
    expect(error).toBeInstanceOf(SigningKeyError);
    expect((error as Error).message).not.toContain(key);
  });

  it('refuses auxiliary values that are not 32 bytes', () => {
    expect(() => signDigest('0'.repeat(64), SECRET, new Uint8Array(31))).toThrow(SigningKeyError);
  });

  it('refuses templates whose numbers would not serialise as integers', () => {
    // JSON would write 1.5 with its fraction and NaN as null, so neither could stand as an integer
    // in the hashed text.
    expect(() => signEvent({ kind: 1.5, created_at: 1, tags: [], content: '' }, SECRET)).toThrow(/kind/);
    expect(() => signEvent({ kind: 1, created_at: NaN, tags: [], content: '' }, SECRET)).toThrow(
      /created_at/,
    );
  });
});

describe('sign() with the signer it is given', () => {
  const AUX = '11'.repeat(32);
  const signer = new EventSigner({ secretKey: SECRET, auxiliaryValue: AUX });

  it('fills pubkey, id and sig so that the event verifies, and returns the same event', () => {
    const event = new Feedback('Great store');
    const signed = event.sign(signer);
    expect(signed).toBe(event);
    expect(event.pubkey).toBe(publicKeyOf(SECRET));
    expect(event.pubkey).toBe(signer.publicKey);
    const map = event.toMap();
    expect(map.tags).toEqual([]);
    expect(verifyEvent({ ...map } as Event)).toBe(true);
  });

  it('is deterministic with the fixed auxiliary value', () => {
    const a = new Feedback('same');
    const b = new Feedback('same');
    // The creation time is part of the id, and the two events might be created in different
    // seconds, so b takes over the time of a.
    b.createdAt = new Date(a.createdAt.getTime());
    expect(a.sign(signer).sig).toBe(b.sign(signer).sig);
    // Signing an event amounts to signDigest over its id with the signer's key and auxiliary
    // value.
    expect(a.sig).toBe(signDigest(a.id!, SECRET, hexToBytes(AUX)));
  });

  it('takes keys in either case, and two signers with other keys sign apart', () => {
    const upper = new EventSigner({ secretKey: SECRET.toUpperCase(), auxiliaryValue: AUX.toUpperCase() });
    expect(upper.publicKey).toBe(signer.publicKey);
    const other = new EventSigner({ secretKey: '07'.repeat(32), auxiliaryValue: AUX });
    expect(new Feedback('x').sign(other).pubkey).toBe(publicKeyOf('07'.repeat(32)));
  });

  it.each([
    ['a key of zero', { secretKey: '0'.repeat(64), auxiliaryValue: AUX }],
    ['a key that is not hex', { secretKey: 'zz'.repeat(32), auxiliaryValue: AUX }],
    ['a short auxiliary value', { secretKey: SECRET, auxiliaryValue: 'abcd' }],
  ])('refuses %s without echoing the key', (_name, keys) => {
    expect(() => new EventSigner(keys)).toThrow(SigningKeyError);
    // The expectation above has already shown that the constructor throws, so the catch block is
    // sure to run.
    try {
      new EventSigner(keys);
    } catch (error) {
      expect(String(error)).not.toContain(keys.secretKey);
    }
  });

  it('never writes its secret key out', () => {
    // The signer is nested in an object, as it would be in a logged structure; finding the public
    // key next shows that it was really written out.
    expect(JSON.stringify({ signer })).not.toContain(SECRET);
    expect(JSON.stringify({ signer })).toContain(signer.publicKey);
  });

  it('leaves an event unchanged when its kind is unknown', () => {
    // BaseEvent itself states no kind, unlike Feedback. The failure has to come before any field
    // is set, or a half-signed event would remain.
    const event = new BaseEvent('x');
    expect(() => event.sign(signer)).toThrow(/has no kind/);
    expect([event.id, event.pubkey, event.sig]).toEqual([undefined, undefined, undefined]);
  });
});
