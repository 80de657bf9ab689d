import type { Preferences } from '../platform/preferences.ts';
import { isPlainObject, KeptValue } from './kept_value.ts';

/** The preference that holds, per installed package, who signed what is installed. */
export const INSTALLED_SIGNERS_KEY = 'installedSigners';

/** Who signed an installed package: the Nostr key of its release and the APK's certificate SHA-256. */
export interface InstalledSigner {
  pubkey?: string;
  certificate?: string;
}

const HEX64 = /^[0-9a-f]{64}$/;

function readSigners(raw: unknown): Map<string, InstalledSigner> {
  const signers = new Map<string, InstalledSigner>();
  if (!isPlainObject(raw)) return signers;
  for (const [name, value] of Object.entries(raw)) {
    if (!isPlainObject(value)) continue;
    const signer: InstalledSigner = {};
    if (typeof value.pubkey === 'string' && HEX64.test(value.pubkey)) signer.pubkey = value.pubkey;
    if (typeof value.certificate === 'string' && HEX64.test(value.certificate))
      signer.certificate = value.certificate;
    if (signer.pubkey !== undefined || signer.certificate !== undefined) signers.set(name, signer);
  }
  return signers;
}

/**
 * Per installed package, the signer of what is installed: remembered when Kestrel installs it, or
 * when a package it did not install is first matched to an app. A later release by another key, or
 * naming another certificate, is then a change of signer and never a plain update.
 */
export class InstalledSigners {
  private readonly kept: KeptValue<Map<string, InstalledSigner>>;

  constructor(preferences: Preferences) {
    this.kept = new KeptValue(preferences, INSTALLED_SIGNERS_KEY, readSigners, (signers) =>
      Object.fromEntries(signers),
    );
  }

  get(packageName: string): InstalledSigner | undefined {
    return this.kept.get().get(packageName);
  }

  set(packageName: string, signer: InstalledSigner): void {
    const signers = new Map(this.kept.get());
    const clean: InstalledSigner = {};
    if (signer.pubkey !== undefined) clean.pubkey = signer.pubkey.toLowerCase();
    if (signer.certificate !== undefined) clean.certificate = signer.certificate.toLowerCase();
    signers.set(packageName, clean);
    this.kept.set(signers);
  }

  /** Forgets the packages no longer installed. */
  keepOnly(installed: ReadonlySet<string>): void {
    const signers = this.kept.get();
    if ([...signers.keys()].every((name) => installed.has(name))) return;
    this.kept.set(new Map([...signers].filter(([name]) => installed.has(name))));
  }
}
