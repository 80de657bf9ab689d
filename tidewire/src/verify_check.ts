import { loadSecp256k1Wasm } from './secp256k1_wasm.ts';
import { hasEventShape, hasValidId, hasValidSignature } from './verify.ts';

/** The full check of one received event (shape, id, signature); never throws. */
export type EventCheck = (raw: unknown) => boolean;

/**
 * Which code checks ids and signatures: our own libsecp256k1 build (`tidewire/wasm`), the one in the
 * `nostr-wasm` package, or @noble/curves and @noble/hashes.
 */
export type VerifyEngine = 'secp256k1-wasm' | 'nostr-wasm' | 'noble';

/**
 * The check of one row of `encodeVerifyRows` as it stands, without decoding it; undefined when this
 * row must be decoded and given to the `EventCheck` instead.
 */
export type RowCheck = (row: string) => boolean | undefined;

export interface LoadedEventCheck {
  check: EventCheck;
  /** Only where the engine reads rows itself (our own build). */
  checkRow?: RowCheck;
  engine: VerifyEngine;
}

type Loaded = Omit<LoadedEventCheck, 'engine'>;

/** Fastest first; noble always loads. */
export const VERIFY_ENGINES: readonly VerifyEngine[] = ['secp256k1-wasm', 'nostr-wasm', 'noble'];

const nobleCheck: EventCheck = (raw) => hasValidId(raw) && hasValidSignature(raw);

async function loadOwnWasm(): Promise<Loaded> {
  const wasm = await loadSecp256k1Wasm();
  let usable = true;
  // It never throws for an event, so a throw is the module itself failing: stop trusting it.
  return {
    check: (raw) => {
      if (usable) {
        try {
          return wasm.verifyEvent(raw);
        } catch {
          usable = false;
        }
      }
      return nobleCheck(raw);
    },
    checkRow: (row) => {
      if (!usable) return undefined;
      try {
        return wasm.verifyRow(row);
      } catch {
        usable = false;
        return undefined;
      }
    },
  };
}

interface NostrWasm {
  verifyEvent(event: unknown): void;
}

// Verdicts nostr-wasm gives; it recomputes the id itself, so nothing hashes it before.
const NOSTR_WASM_VERDICT = /id is invalid|signature is invalid|pubkey is invalid/;

async function loadNostrWasm(): Promise<Loaded> {
  if (typeof WebAssembly === 'undefined') throw new Error('This runtime has no WebAssembly');
  // Loaded on demand so the binary stays out of bundles that never use it.
  const { initNostrWasm } = await import('nostr-wasm');
  const wasm = (await initNostrWasm()) as unknown as NostrWasm;
  let usable = true;
  const check: EventCheck = (raw) => {
    if (!hasEventShape(raw)) return false;
    if (usable) {
      try {
        wasm.verifyEvent(raw);
        return true;
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        if (NOSTR_WASM_VERDICT.test(message)) return false;
        // Its fixed heap too small for a huge event, or a hand-made map it cannot serialise: noble
        // decides this one. Anything else and we stop trusting the module.
        if (!(error instanceof TypeError) && !/Out of memory/.test(message)) usable = false;
      }
    }
    return nobleCheck(raw);
  };
  return { check };
}

const LOADERS: Record<VerifyEngine, () => Promise<Loaded>> = {
  'secp256k1-wasm': loadOwnWasm,
  'nostr-wasm': loadNostrWasm,
  noble: async () => ({ check: nobleCheck }),
};

/** The event check of one engine; rejects when that engine cannot run here. */
export async function loadEngineCheck(engine: VerifyEngine): Promise<LoadedEventCheck> {
  return { ...(await LOADERS[engine]()), engine };
}

let loading: Promise<LoadedEventCheck> | undefined;

/**
 * The fastest full event check this runtime offers, loaded once per thread: our libsecp256k1 build,
 * `nostr-wasm` when ours does not load, @noble/curves when neither does. Each computes the id once.
 */
export function loadEventCheck(): Promise<LoadedEventCheck> {
  loading ??= (async () => {
    for (const engine of VERIFY_ENGINES) {
      try {
        return await loadEngineCheck(engine);
      } catch {
        // WebAssembly refused (a content policy, a constrained runtime) or the file missing: next one
      }
    }
    return { check: nobleCheck, engine: 'noble' };
  })();
  return loading;
}
