/**
 * Every secret of the demo catalogue comes from a fixed seed here, so the same keys, certificates and
 * events come out on every run. This is demo data for local services only; no real account uses it.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8 } from '../../tidewire/src/utils.ts';

/** Nostr accounts: the store curator, the store's reference account, developers and ordinary users. */
export const ACCOUNT_SEEDS = {
  curator: 'kestrel-demo/curator',
  reference: 'kestrel-demo/reference',
  marlow: 'kestrel-demo/developer/marlow',
  fennec: 'kestrel-demo/developer/fennec',
  tern: 'kestrel-demo/developer/tern',
  quokka: 'kestrel-demo/developer/quokka',
  /** The key Quill Notes is listed anew under, in the re-signed case. */
  heron: 'kestrel-demo/developer/heron',
  alice: 'kestrel-demo/user/alice',
  bob: 'kestrel-demo/user/bob',
  carol: 'kestrel-demo/user/carol',
  dave: 'kestrel-demo/user/dave',
  erin: 'kestrel-demo/user/erin',
  frank: 'kestrel-demo/user/frank',
} as const;

export type AccountName = keyof typeof ACCOUNT_SEEDS;

/** APK signing certificates: one per publisher, plus a stranger's for the certificate-mismatch case. */
export const CERTIFICATE_SEEDS = {
  curator: 'kestrel-demo/apk-signer/curator',
  marlow: 'kestrel-demo/apk-signer/marlow',
  fennec: 'kestrel-demo/apk-signer/fennec',
  tern: 'kestrel-demo/apk-signer/tern',
  quokka: 'kestrel-demo/apk-signer/quokka',
  stranger: 'kestrel-demo/apk-signer/stranger',
} as const;

export type CertificateName = keyof typeof CERTIFICATE_SEEDS;

/** The key the app signs feedback and error reports with, as its configuration hands it over. */
export const FEEDBACK_KEY_SEED = 'kestrel-demo/feedback';

/** The fixed BIP-340 auxiliary value used for every demo signature (and handed to the app). */
export const AUXILIARY_SEED = 'kestrel-demo/bip340-auxiliary';

/** Monday 3 March 2025, 09:00 UTC: every created_at is this plus a fixed offset. */
export const BASE_TIME = Date.UTC(2025, 2, 3, 9, 0, 0) / 1000;

export const NIP05_DOMAIN = 'kestrel.test';

const SECP256K1_ORDER = 0xfffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141n;

/** A valid secp256k1 secret key (64 hex) from a seed text: SHA-256, reduced into [1, n-1]. */
export function secretKeyFromSeed(seed: string): string {
  const digest = BigInt('0x' + bytesToHex(sha256(utf8(seed))));
  return ((digest % (SECP256K1_ORDER - 1n)) + 1n).toString(16).padStart(64, '0');
}

export function auxiliaryValueHex(): string {
  return bytesToHex(sha256(utf8(AUXILIARY_SEED)));
}
