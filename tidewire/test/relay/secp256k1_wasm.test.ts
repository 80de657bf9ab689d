/*
 * Compares the signature checks with known answers from BIP-340 and with the verifier of
 * nostr-tools. A seeded generator builds 300 signed events, most of them then damaged in a chosen
 * way, and the verdicts of nostr-tools on them are computed once when the module loads. Each
 * engine, and then the row reader used for worker messages, must give the same verdicts. Since all
 * random values come from one shared sequence, the order of the draws decides what the samples
 * contain.
 */
import { readFileSync } from 'node:fs';
import { sha256 } from '@noble/hashes/sha2.js';
import { finalizeEvent, getPublicKey, verifyEvent as referenceVerify } from 'nostr-tools/pure';
import { describe, expect, it } from 'vitest';
import { loadSecp256k1Wasm, Secp256k1WasmError } from '../../src/secp256k1_wasm.ts';
import { computeEventId } from '../../src/event_id.ts';
import { hexToBytes, utf8 } from '../../src/utils.ts';
import { loadEngineCheck, VERIFY_ENGINES } from '../../src/verify_check.ts';
import { decodeVerifyRow, encodeVerifyRows } from '../../src/verify_worker.ts';
import { bip340Vectors } from '../models/vectors/bip340.ts';
import type { RawEvent } from './helpers.ts';

const MODULE = new URL('../../wasm/secp256k1.wasm', import.meta.url);

describe('our libsecp256k1 module', () => {
  it.each(bip340Vectors.map((v) => [v.index, v.result, v.comment, v]))(
    'BIP-340 row %s verifies as %s %s',
    async (_i, result, _comment, v) => {
      const wasm = await loadSecp256k1Wasm();
      expect(wasm.verify(hexToBytes(v.signature), hexToBytes(v.message), hexToBytes(v.publicKey))).toBe(
        result,
      );
    },
  );

  it('refuses bytes that are not the recorded build, and a file that is not there', async () => {
    const altered = readFileSync(MODULE);
    // Flips one bit and keeps the length, so only a check of the content can notice it.
    altered[altered.length - 1] ^= 1;
    await expect(loadSecp256k1Wasm(altered)).rejects.toThrow(/secp256k1\.wasm has SHA-256/);
    await expect(loadSecp256k1Wasm(new URL('./missing.wasm', MODULE))).rejects.toThrow();
    await expect(loadSecp256k1Wasm(new Uint8Array(altered.length))).rejects.toThrow(Secp256k1WasmError);
  });
});

/** mulberry32: the same events on every run. */
function seeded(seed: number): () => number {
  return () => {
    // The state lives in the closure and is cut to 32 bits at each step, so the sequence depends
    // on the seed alone. The result is at least 0 and below 1.
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * One sequence serves everything below. An extra draw anywhere changes all later samples, though
 * they stay the same from run to run.
 */
const random = seeded(340);
/**
 * A whole number from 0 to n - 1, so it fits as an index, and a length drawn with it may be 0.
 */
const below = (n: number) => Math.floor(random() * n);
const pick = <T>(items: readonly T[]): T => items[below(items.length)];
/**
 * The id is a hash of the event written as JSON, so an engine that escapes a character differently
 * gets another id. The list mixes characters JSON must escape, such as quotes and control
 * characters, with ones it leaves alone, such as the slash, and ones of several bytes.
 */
const CHARACTERS = [
  'a',
  'Z',
  '0',
  ' ',
  '"',
  '\\',
  '\n',
  '\t',
  '\u0001',
  '\u007f',
  'é',
  '中',
  '🦅',
  '\u2028',
  '/',
];
const text = (length: number) => Array.from({ length }, () => pick(CHARACTERS)).join('');

const keys = [0, 1, 2, 3].map((i) => sha256(utf8(`signer ${i}`)));
const pubkeys = keys.map((key) => getPublicKey(key));
// x of BIP-340 row 5: no point of the curve has it
const OFF_CURVE = 'eefdea4cdb677750a420fee807eacf21eb9898ae79b9768766e4faa04a2d4a34';

/**
 * A changed key also changes the id. Without recomputing it, the event would fail on its id and
 * the signature check would not be put to the test.
 */
const reId = (e: RawEvent): RawEvent => ({
  ...e,
  id: computeEventId(e.pubkey, e.created_at, e.kind, e.tags, e.content),
});
const changedAt = (hex: string, at: number, to: string) => hex.slice(0, at) + to + hex.slice(at + 1);
const flipped = (hex: string) => {
  const at = below(hex.length);
  // The new character always differs from the old: a 0 becomes 1 and anything else becomes 0.
  return changedAt(hex, at, hex[at] === '0' ? '1' : '0');
};
const HEX_FIELDS = ['id', 'pubkey', 'sig'] as const;
function changedField(
  e: RawEvent,
  fields: readonly (typeof HEX_FIELDS)[number][],
  change: (hex: string) => string,
) {
  const field = pick(fields);
  return { ...e, [field]: change(e[field]) };
}

/**
 * Each entry names a kind of damage and applies it. They return new objects, except the first,
 * which passes the event through. The number of entries matters to the count of valid events
 * expected further down.
 */
const mutations: [string, (e: RawEvent) => unknown][] = [
  ['valid', (e) => e],
  ['a signature character changed', (e) => ({ ...e, sig: flipped(e.sig) })],
  ['an id character changed', (e) => ({ ...e, id: flipped(e.id) })],
  ['content changed', (e) => ({ ...e, content: e.content + text(1) })],
  ['a tag added', (e) => ({ ...e, tags: [...e.tags, ['t', text(3)]] })],
  ['another kind', (e) => ({ ...e, kind: e.kind + 1 })],
  ['another time', (e) => ({ ...e, created_at: e.created_at - 1 })],
  [
    'another signer, id recomputed',
    (e) => reId({ ...e, pubkey: pubkeys[(pubkeys.indexOf(e.pubkey) + 1) % 4] }),
  ],
  ['a key not on the curve, id recomputed', (e) => reId({ ...e, pubkey: OFF_CURVE })],
  ['s not below the group order', (e) => ({ ...e, sig: e.sig.slice(0, 64) + 'f'.repeat(64) })],
  ['r not below the field size', (e) => ({ ...e, sig: 'f'.repeat(64) + e.sig.slice(64) })],
  [
    'a character that is not hex',
    (e) =>
      changedField(e, HEX_FIELDS, (hex) =>
        changedAt(hex, below(hex.length), pick(['g', 'G', 'x', ' ', 'é'])),
      ),
  ],
  ['a field two characters short', (e) => changedField(e, HEX_FIELDS, (hex) => hex.slice(2))],
  ['a field two characters long', (e) => changedField(e, HEX_FIELDS, (hex) => hex + '00')],
  ['the id or key in capitals', (e) => changedField(e, ['id', 'pubkey'], (hex) => hex.toUpperCase())],
];

function randomEvent(i: number): RawEvent {
  const event = finalizeEvent(
    {
      kind: pick([1, 1063, 30063, 32267]),
      created_at: 1_600_000_000 + below(200_000_000),
      tags: Array.from({ length: below(5) }, () =>
        Array.from({ length: 1 + below(3) }, () => text(below(12))),
      ),
      content: text(below(300)),
    },
    keys[i % keys.length],
  );
  // The round trip through JSON drops the symbol-keyed mark that finalizeEvent leaves on its
  // result. A spread copy would carry that mark along, and nostr-tools would then accept a damaged
  // event without checking it.
  return JSON.parse(JSON.stringify(event)) as RawEvent;
}

/**
 * Goes through the mutations in turn, so each of the 15 is applied to 20 different events.
 */
const samples = Array.from({ length: 300 }, (_, i) => {
  const [name, mutate] = mutations[i % mutations.length];
  return { name, event: mutate(randomEvent(i)) };
});
// A copy each: nostr-tools marks the objects it has verified.
const expected = samples.map(({ name, event }) => [name, referenceVerify(structuredClone(event) as never)]);

describe.each(VERIFY_ENGINES)('the %s engine against nostr-tools', (engine) => {
  it('agrees on 300 random events, valid and broken in every way', async () => {
    const { check } = await loadEngineCheck(engine);
    // The name goes with each verdict, so a mismatch shows which kind of damage was judged
    // differently.
    expect(samples.map(({ name, event }) => [name, check(event)])).toEqual(expected);
    // 300 samples over 15 mutations leave 20 untouched events, and only those may verify. This
    // also guards against a reference that accepts or refuses everything.
    expect(expected.filter(([, valid]) => valid).length).toBe(20);
  });
});

describe('our module reading the rows sent to verification workers', () => {
  /** The worker's verdict: the row as it stands, or the decoded event when the module leaves it. */
  const rowVerdict = async (event: unknown) => {
    const wasm = await loadSecp256k1Wasm();
    const { rows } = encodeVerifyRows([event]);
    // An event that gives no row counts as invalid. The ?? lets a false from verifyRow stand as
    // the verdict; only undefined passes the row on to be decoded and checked as an event.
    return rows.length === 1 && (wasm.verifyRow(rows[0]) ?? wasm.verifyEvent(decodeVerifyRow(rows[0])));
  };

  it('agrees with nostr-tools on the 300 random events', async () => {
    const verdicts = await Promise.all(
      samples.map(async ({ name, event }) => [name, await rowVerdict(event)]),
    );
    expect(verdicts).toEqual(expected);
  });

  const valid = randomEvent(1);
  // Each change replaces one character and keeps the field's length, so the refusal is not simply
  // about a wrong length.
  it.each([
    ['an id with a quote', { id: '"' + valid.id.slice(1) }],
    ['a pubkey with a backslash', { pubkey: valid.pubkey.slice(0, 63) + '\\' }],
    ['a signature with a newline', { sig: '\n' + valid.sig.slice(1) }],
    ['a signature with a character outside ASCII', { sig: valid.sig.slice(0, 127) + 'é' }],
    ['an id with a control character', { id: valid.id.slice(0, 32) + '\u0001' + valid.id.slice(33) }],
  ])('refuses a row whose field needs escaping or is not ASCII: %s', async (_name, change) => {
    // The unchanged event must pass first; otherwise the refusal below could have another cause
    // than the changed field.
    expect(await rowVerdict(valid)).toBe(true);
    const wasm = await loadSecp256k1Wasm();
    const [row] = encodeVerifyRows([{ ...valid, ...change }]).rows;
    // Must be false and not undefined, which would mean that the row reader had left the decision
    // to the event check.
    expect(wasm.verifyRow(row)).toBe(false);
  });

  it('leaves a row too long for it to the event check', async () => {
    const wasm = await loadSecp256k1Wasm();
    const long = finalizeEvent({ kind: 1, created_at: 1, tags: [], content: 'x'.repeat(1_100_000) }, keys[0]);
    const [row] = encodeVerifyRows([long]).rows;
    // Undefined means undecided, not invalid: the event is correctly signed, and the fallback on
    // the next line accepts it.
    expect(wasm.verifyRow(row)).toBeUndefined();
    expect(await rowVerdict(long)).toBe(true);
  });
});
