/*
 * Pins down the helpers beneath event ids and key encoding: JSON text, hashing, dates, bech32 and
 * number parsing. Most tables pair an input with its exact result, because the id is a hash of
 * canonicalJson text and one changed character changes it. The bech32 tests run from whole strings
 * down to convertBits, which regroups the bits between bytes and five-bit characters.
 */
import { describe, expect, it } from 'vitest';
import {
  bech32Decode,
  bech32Encode,
  canonicalJson,
  convertBits,
  parseDecimalInt,
  toDate,
  toInt,
} from '../../src/utils.ts';
import { computeEventId, sha256Hex } from '../../src/event_id.ts';

describe('canonicalJson string escaping', () => {
  // The expected texts include the surrounding quotes, and each doubled backslash in the source
  // stands for one in the output.
  it.each([
    ['quotation mark', 'a"b', '"a\\"b"'],
    ['backslash', 'a\\b', '"a\\\\b"'],
    ['short escapes', '\b\t\n\f\r', '"\\b\\t\\n\\f\\r"'],
    ['NUL', '\u0000', '"\\u0000"'],
    [
      'other control characters in lowercase hex',
      '\u0001\u000b\u001a\u001f',
      '"\\u0001\\u000b\\u001a\\u001f"',
    ],
    ['DEL unchanged', '\u007f', '"\u007f"'],
    ['line and paragraph separators unchanged', '\u2028\u2029', '"\u2028\u2029"'],
    ['solidus unchanged', 'a/b</script>', '"a/b</script>"'],
    ['non-ASCII and emoji unchanged', 'é 中 🦅', '"é 中 🦅"'],
    ['lone high surrogate', 'x\ud800y', '"x\\ud800y"'],
    ['lone low surrogate', '\udfff', '"\\udfff"'],
    ['reversed pair is two lone surrogates', '\udc00\ud800', '"\\udc00\\ud800"'],
  ])('%s', (_name, input, expected) => {
    expect(canonicalJson(input)).toBe(expected);
  });

  it('writes arrays and objects without whitespace and integers in plain decimal', () => {
    // This is the layout that is hashed for an id: zero, pubkey, creation time, kind, tags,
    // content.
    expect(canonicalJson([0, 'p', 1_700_000_000, 1063, [['e', 'x']], 'c'])).toBe(
      '[0,"p",1700000000,1063,[["e","x"]],"c"]',
    );
    expect(canonicalJson({ a: 1, b: [null] })).toBe('{"a":1,"b":[null]}');
  });

  it('hashes the escaped text as UTF-8, so a lone surrogate counts as its six ASCII characters', () => {
    const pubkey = 'AB'.repeat(32);
    // The expected text has the pubkey in lower case although AB is passed in, so the case of a
    // key does not alter the id.
    const expected = sha256Hex(`[0,"${'ab'.repeat(32)}",1,1,[],"\\ud800"]`);
    expect(computeEventId(pubkey, 1, 1, [], '\ud800')).toBe(expected);
  });
});

describe('dates', () => {
  // The fraction is cut and not rounded: 1700000000999 ms stays at second 1700000000.
  it.each([
    [1_700_000_000_999, 1_700_000_000],
    [1_700_000_000_000, 1_700_000_000],
    [1, 0],
  ])('toInt of %d ms drops the fraction', (ms, seconds) => {
    expect(toInt(new Date(ms))).toBe(seconds);
  });

  it('toDate is the inverse on whole seconds', () => {
    expect(toDate(1_700_000_000).getTime()).toBe(1_700_000_000_000);
    expect(toInt(toDate(1_234_567_890))).toBe(1_234_567_890);
  });
});

describe('bech32', () => {
  const NIP19_HEX = '7e7e9c42a91bfef19fa929e5fda1b72e0ebc1a4c1141673e2794234d86addf4e';
  const NIP19_NPUB = 'npub10elfcs4fr0l0r8af98jlmgdh9c8tcxjvz9qkw038js35mp4dma8qzvjptg';

  it('encodes a public key as a 63-character npub and decodes it back', () => {
    expect(bech32Encode(NIP19_HEX)).toBe(NIP19_NPUB);
    expect(bech32Decode(NIP19_NPUB)).toBe(NIP19_HEX);
    const zero = '0'.repeat(64);
    const npub = bech32Encode(zero);
    expect(npub).toHaveLength(63);
    expect(bech32Decode(npub)).toBe(zero);
  });

  it('decodes any prefix to its payload hex (NIP-19 nsec example)', () => {
    // The answer holds the payload without its prefix, so a caller that must tell npub from nsec
    // has to look at the text itself.
    expect(bech32Decode('nsec1vl029mgpspedva04g90vltkh6fvh240zqtv9k0t9af8935ke9laqsnlfe5')).toBe(
      '67dea2ed018072d675f5415ecfaed7d2597555e202d85b3d65ea4e58d2d92ffa',
    );
  });

  it('reads the checksums of BIP-173, in either case, and round-trips any key', () => {
    // The 1 separates the prefix from six checksum characters, which leaves no payload.
    expect(bech32Decode('A12UEL5L')).toBe('');
    expect(bech32Decode('a12uel5l')).toBe('');
    expect(bech32Decode(NIP19_NPUB.toUpperCase())).toBe(NIP19_HEX);
    for (const hex of ['f'.repeat(64), '00ff'.repeat(16), NIP19_HEX.split('').reverse().join('')])
      expect(bech32Decode(bech32Encode(hex))).toBe(hex);
  });

  // The replacement for the last character is chosen to differ from it, so the checksum is certain
  // to be wrong. The over-long text has 95 characters, five of them the prefix and separator.
  it.each([
    ['a wrong checksum', NIP19_NPUB.slice(0, -1) + (NIP19_NPUB.endsWith('g') ? 'h' : 'g')],
    ['a character outside the alphabet', NIP19_NPUB.replace('0', 'b')],
    ['more than 90 characters', 'npub1' + 'q'.repeat(90)],
    ['mixed case', NIP19_NPUB.slice(0, 10) + NIP19_NPUB.slice(10).toUpperCase()],
    ['a space in the prefix', ' 1nwldj5'],
    ['no separator', 'pzry9x0s0muk'],
    ['an empty prefix', '1pzry9x0s0muk'],
    ['a checksum under six characters', 'li1dgmt3'],
    ['a checksum made with the upper-case prefix', 'A1G7SGD8'],
  ])('rejects %s', (_name, text) => {
    expect(() => bech32Decode(text)).toThrow();
  });

  // The bytes 1, 2, 3 are 24 bits, cut into 00000 00100 00001 00000 0011; padding the last group
  // with one zero bit gives 0, 4, 1, 0, 6. Going back without padding drops that bit.
  it.each([
    [[1, 2, 3], 8, 5, true, [0, 4, 1, 0, 6]],
    [[0, 4, 1, 0, 6], 5, 8, false, [1, 2, 3]],
    [[31, 31, 31, 31, 31, 31, 31, 31], 5, 8, false, [255, 255, 255, 255, 255]],
    [[], 8, 5, true, []],
  ])('convertBits(%j, %d, %d, %s)', (data, from, to, pad, expected) => {
    expect(convertBits(data, from, to, pad)).toEqual(expected);
  });

  // With 7 as last group the leftover bit is 1 instead of 0, and a lone 0 leaves five unused bits,
  // a whole group too many. Bitwise operators would turn both 2 ** 32 + 1 and 1.5 into 1, so
  // values must be checked before any shifting.
  it.each([
    [[32], 5, 8, false, 'Invalid value: 32'],
    [[-1], 5, 8, false, 'Invalid value: -1'],
    [[256], 8, 5, true, 'Invalid value: 256'],
    [[0, 4, 1, 0, 7], 5, 8, false, 'Invalid data'],
    [[0], 5, 8, false, 'Invalid data'],
    [[2 ** 32 + 1], 8, 5, true, 'Invalid value: 4294967297'],
    [[1.5], 5, 8, false, 'Invalid value: 1.5'],
  ])('convertBits(%j, %d, %d, %s) fails with "%s"', (data, from, to, pad, message) => {
    // Given an Error, toThrow compares the whole message; a plain string would also match a part
    // of it.
    expect(() => convertBits(data, from, to, pad)).toThrow(new Error(message));
  });
});

describe('parseDecimalInt', () => {
  // Number would accept 4.0, 1e3 and 0x10, which are refused here. The last row is 2 to the power
  // 53 plus 1, which a number cannot hold exactly.
  it.each([
    ['42', 42],
    [' +42 ', 42],
    ['-7', -7],
    ['1048576', 1_048_576],
    ['12a', undefined],
    ['4.0', undefined],
    ['1e3', undefined],
    ['0x10', undefined],
    ['', undefined],
    [undefined, undefined],
    ['9007199254740993', undefined],
  ])('%j → %j', (text, expected) => {
    expect(parseDecimalInt(text)).toBe(expected);
  });
});
