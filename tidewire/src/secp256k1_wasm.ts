import { sha256 } from '@noble/hashes/sha2.js';
import { sha256Hex } from './event_id.ts';
import { bytesToHex, canonicalJson, hexToBytes, utf8 } from './utils.ts';
import { hasEventShape } from './verify.ts';

/** SHA-256 of `tidewire/wasm/secp256k1.wasm`, the build that `tidewire/wasm/SOURCE` describes. */
export const SECP256K1_WASM_SHA256 = 'e01277df458b9da7e94bf20062d1ca75e665f64a0383141a629fa17a7ca85ad4';

// A literal inside `new URL` so that bundlers ship the module with the code that loads it.
const MODULE_URL = new URL('../wasm/secp256k1.wasm', import.meta.url);
const FETCH_TIMEOUT_MS = 30_000;

// The module's input area holds the hex text of id, pubkey and sig, then the id's JSON.
const HEX_LENGTH = 64 + 64 + 128;
// Longer JSON (UTF-16 units) is hashed here instead, so one huge event cannot keep the memory grown.
const MAX_JSON_IN_MODULE = 1 << 20;

// A row is `["<id>","<pubkey>",` … `,"<sig>"]`: 68 characters up to pubkey's opening quote, and
// 132 from the comma before sig to the end.
const ROW_FRAME = 68 + 132;
const JSON_OPENING = new Uint8Array([0x5b, 0x30, 0x2c]); // [0,
const CLOSING_BRACKET = 0x5d;
const FRAME: readonly [number, number][] = [
  [0, 0x5b],
  [1, 0x22],
  [66, 0x22],
  [67, 0x2c],
  [68, 0x22],
  [133, 0x22],
  [134, 0x2c],
  [-132, 0x2c],
  [-131, 0x22],
  [-2, 0x22],
  [-1, 0x5d],
];

function framed(row: string): boolean {
  for (const [at, code] of FRAME) if (row.charCodeAt(at < 0 ? row.length + at : at) !== code) return false;
  return true;
}

export class Secp256k1WasmError extends Error {
  override readonly name = 'Secp256k1WasmError';
}

interface Exports {
  memory: WebAssembly.Memory;
  input(size: number): number;
  verify(sig: number, msg: number, pubkey: number): number;
  verify_event(jsonLength: number): number;
}

const encoder = new TextEncoder();

/** Our own build of libsecp256k1's BIP-340 verification (see `tidewire/wasm/build.sh`). */
export class Secp256k1Wasm {
  private view: Uint8Array;

  constructor(private readonly exports: Exports) {
    this.view = new Uint8Array(exports.memory.buffer);
  }

  /** True when `sig` (64 bytes) is a valid BIP-340 signature of `msg` (32 bytes) under the x-only `pubkey`. */
  verify(sig: Uint8Array, msg: Uint8Array, pubkey: Uint8Array): boolean {
    if (sig.length !== 64 || msg.length !== 32 || pubkey.length !== 32) return false;
    const at = this.area(128);
    if (at === 0) throw new Secp256k1WasmError('The WebAssembly memory has no room for a signature');
    this.view.set(sig, at);
    this.view.set(msg, at + 64);
    this.view.set(pubkey, at + 96);
    return this.exports.verify(at, at + 64, at + 96) === 1;
  }

  /**
   * The full check of one received event (shape, id, signature), with the id recomputed inside the
   * module; never throws for a bad event.
   */
  verifyEvent(raw: unknown): boolean {
    if (!hasEventShape(raw)) return false;
    let json: string;
    try {
      json = canonicalJson([0, raw.pubkey, raw.created_at, raw.kind, raw.tags, raw.content]);
    } catch {
      // a getter or a cyclic value in a hand-made map: not an event
      return false;
    }
    const at = json.length <= MAX_JSON_IN_MODULE ? this.area(HEX_LENGTH + json.length * 3) : 0;
    if (at === 0) {
      return (
        sha256Hex(utf8(json)) === raw.id &&
        this.verify(hexToBytes(raw.sig), hexToBytes(raw.id), hexToBytes(raw.pubkey))
      );
    }
    const hex = encoder.encodeInto(raw.id + raw.pubkey + raw.sig, this.view.subarray(at, at + HEX_LENGTH));
    const body = encoder.encodeInto(json, this.view.subarray(at + HEX_LENGTH));
    if (hex.written !== HEX_LENGTH || body.read !== json.length) return false;
    return this.exports.verify_event(body.written) === 1;
  }

  /**
   * The check of one row of `encodeVerifyRows`: the JSON text of `[id, pubkey, created_at, kind,
   * tags, content, sig]` of an event whose members have their types. The id's JSON is `[0,` and the
   * row's own text from pubkey to content, so nothing is parsed or serialised again. Undefined when
   * the row is too long for the module; the caller then checks the decoded event.
   */
  verifyRow(row: string): boolean | undefined {
    const n = row.length;
    // Hex needs no escapes, so a row whose quotes and commas are not where 64, 64 and 128 characters
    // put them holds a field that is not hex.
    if (n < ROW_FRAME + 66 || !framed(row)) return false;
    const body = row.slice(68, n - 132);
    if (body.length > MAX_JSON_IN_MODULE) return undefined;
    const at = this.area(HEX_LENGTH + 4 + body.length * 3);
    if (at === 0) return undefined;
    const hex = row.slice(2, 66) + row.slice(69, 133) + row.slice(n - 130, n - 2);
    const written = encoder.encodeInto(hex, this.view.subarray(at, at + HEX_LENGTH));
    if (written.read !== HEX_LENGTH || written.written !== HEX_LENGTH) return false;
    const json = at + HEX_LENGTH;
    this.view.set(JSON_OPENING, json);
    const middle = encoder.encodeInto(body, this.view.subarray(json + JSON_OPENING.length));
    if (middle.read !== body.length) return false;
    const end = JSON_OPENING.length + middle.written;
    this.view[json + end] = CLOSING_BRACKET;
    return this.exports.verify_event(end + 1) === 1;
  }

  /** The input area, grown to `size` bytes; 0 when the memory cannot grow that far. */
  private area(size: number): number {
    const at = this.exports.input(size);
    if (this.view.buffer !== this.exports.memory.buffer)
      this.view = new Uint8Array(this.exports.memory.buffer);
    return at;
  }
}

interface FileReader {
  readFile(url: URL): Promise<Uint8Array>;
}

async function moduleBytes(url: URL): Promise<Uint8Array> {
  if (url.protocol === 'file:') {
    // A name in a variable: bundlers for the browser must not try to resolve this Node-only import.
    const fs = 'node:fs/promises';
    const { readFile } = (await import(/* @vite-ignore */ fs)) as FileReader;
    return new Uint8Array(await readFile(url));
  }
  const response = await fetch(url, { signal: AbortSignal.timeout(FETCH_TIMEOUT_MS) });
  if (!response.ok) throw new Secp256k1WasmError(`Could not load ${url.href}: HTTP ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

// BIP-340 test vector 1, checked once per load so that a module this runtime mis-runs is never used.
const SELF_TEST = {
  pubkey: 'dff1d77f2a671c5f36183726db2341be58feae1da2deced843240f7b502ba659',
  msg: '243f6a8885a308d313198a2e03707344a4093822299f31d0082efa98ec4e6c89',
  sig:
    '6896bd60eeae296db48a229ff71dfe071bde413e6d43f917dc8dcf8c78de3341' +
    '8906d11ac976abccb20b091292bff4ea897efcb639ea871cfa95f6de339e4b0a',
};

function passesSelfTest(wasm: Secp256k1Wasm): boolean {
  const sig = hexToBytes(SELF_TEST.sig);
  const msg = hexToBytes(SELF_TEST.msg);
  const pubkey = hexToBytes(SELF_TEST.pubkey);
  if (!wasm.verify(sig, msg, pubkey)) return false;
  msg[0] ^= 1;
  return !wasm.verify(sig, msg, pubkey);
}

/**
 * Loads and starts the module: read from disk in Node, fetched next to this file in the browser, or
 * the given bytes. Rejects with a `Secp256k1WasmError` when the bytes are not the recorded build, or
 * when the module does not load or fails its self-test.
 */
export async function loadSecp256k1Wasm(source: URL | Uint8Array = MODULE_URL): Promise<Secp256k1Wasm> {
  if (typeof WebAssembly === 'undefined') throw new Secp256k1WasmError('This runtime has no WebAssembly');
  const bytes = source instanceof Uint8Array ? source : await moduleBytes(source);
  const digest = bytesToHex(sha256(bytes));
  if (digest !== SECP256K1_WASM_SHA256) {
    throw new Secp256k1WasmError(`secp256k1.wasm has SHA-256 ${digest}, not the recorded build's`);
  }
  let wasm: Secp256k1Wasm;
  try {
    const { instance } = await WebAssembly.instantiate(bytes as Uint8Array<ArrayBuffer>, {});
    wasm = new Secp256k1Wasm(instance.exports as unknown as Exports);
  } catch (error) {
    throw new Secp256k1WasmError(`secp256k1.wasm did not start: ${String(error)}`);
  }
  if (!passesSelfTest(wasm)) throw new Secp256k1WasmError('secp256k1.wasm failed its self-test');
  return wasm;
}
