/*
 * Derives the demo's accounts and signing identities from fixed seeds, so nothing here is random.
 * For an account, the seed gives the secret key, which gives the public key and its encoded form;
 * a certificate seed goes straight to `signingIdentity`. The accounts must exist before the NIP-05
 * table, which takes its public keys from them.
 */
import { signingIdentity, type SigningIdentity } from '../apk/index.ts';
import { publicKeyOf } from '../../tidewire/src/models/signing.ts';
import { bech32Encode } from '../../tidewire/src/utils.ts';
import { PEOPLE } from './people.ts';
import {
  ACCOUNT_SEEDS,
  CERTIFICATE_SEEDS,
  FEEDBACK_KEY_SEED,
  NIP05_DOMAIN,
  secretKeyFromSeed,
  type AccountName,
  type CertificateName,
} from './seeds.ts';

export interface DemoAccount {
  name: AccountName;
  secretKey: string;
  pubkey: string;
  npub: string;
  /** name@kestrel.test, when the account has a NIP-05 name. */
  nip05?: string;
}

export type Accounts = Readonly<Record<AccountName, DemoAccount>>;
export type Certificates = Readonly<Record<CertificateName, SigningIdentity>>;

export function demoAccounts(): Accounts {
  const entries = (Object.keys(ACCOUNT_SEEDS) as AccountName[]).map((name) => {
    const secretKey = secretKeyFromSeed(ACCOUNT_SEEDS[name]);
    const pubkey = publicKeyOf(secretKey);
    // An account missing from PEOPLE still gets its keys, just no `nip05`.
    const person = PEOPLE.find((p) => p.account === name);
    const account: DemoAccount = { name, secretKey, pubkey, npub: bech32Encode(pubkey) };
    // Without a name, as for quokka, the property is left out rather than set to undefined.
    if (person?.nip05 !== undefined) account.nip05 = `${person.nip05}@${NIP05_DOMAIN}`;
    return [name, account] as const;
  });
  return Object.fromEntries(entries) as Record<AccountName, DemoAccount>;
}

/**
 * The Record type stops a new certificate seed from compiling until it has a name here.
 */
const CERTIFICATE_NAMES: Record<CertificateName, string> = {
  curator: 'Kestrel Curators',
  marlow: 'Marlow Labs',
  fennec: 'Fennec Studio',
  tern: 'Tern Software',
  quokka: 'Quokka',
  stranger: 'Unknown Builder',
};

export function demoCertificates(): Certificates {
  const entries = (Object.keys(CERTIFICATE_SEEDS) as CertificateName[]).map(
    (name) => [name, signingIdentity(CERTIFICATE_SEEDS[name], CERTIFICATE_NAMES[name])] as const,
  );
  return Object.fromEntries(entries) as Record<CertificateName, SigningIdentity>;
}

/** The app's own signing key for feedback and error reports. */
export function feedbackSigningKey(): string {
  return secretKeyFromSeed(FEEDBACK_KEY_SEED);
}

/** The NIP-05 document of the demo domain: name → hex public key. */
export function nip05Names(accounts: Accounts): Record<string, string> {
  const names: Record<string, string> = {};
  // People without a name are skipped; if two shared one, the later entry would win.
  for (const person of PEOPLE)
    if (person.nip05 !== undefined) names[person.nip05] = accounts[person.account].pubkey;
  return names;
}
