import { auxiliaryBytes, secretKeyBytes } from './models/signing.ts';

/** The two values the library signs the app's own events with (feedback and error reports). */
export interface SigningConfig {
  /** secp256k1 secret key, 64 hex characters. */
  feedbackSigningKey: string;
  /** The fixed BIP-340 auxiliary value, 64 hex characters (32 bytes). */
  auxiliaryValue: string;
}

/** Defaults used until the app configures its own values at start-up. */
export const defaultSigningConfig: Readonly<SigningConfig> = Object.freeze({
  feedbackSigningKey: 'd299013a72c65e7633ff15ccc38384de7ffd668ac1078ee380b0b44429f51063',
  auxiliaryValue: '108896d93fc82fb8bf916dfcb44353d447ad5aebb9d15cc11704cf55fcc87aa6',
});

let current: Readonly<SigningConfig> = defaultSigningConfig;

/**
 * Replaces the given signing values; omitted ones keep their current value. Both are checked
 * first, so a bad value leaves the previous configuration in force.
 */
export function configureSigning(values: Partial<SigningConfig>): void {
  const next = {
    feedbackSigningKey: values.feedbackSigningKey ?? current.feedbackSigningKey,
    auxiliaryValue: values.auxiliaryValue ?? current.auxiliaryValue,
  };
  secretKeyBytes(next.feedbackSigningKey, 'feedback signing key');
  auxiliaryBytes(next.auxiliaryValue);
  current = Object.freeze({
    feedbackSigningKey: next.feedbackSigningKey.toLowerCase(),
    auxiliaryValue: next.auxiliaryValue.toLowerCase(),
  });
}

/** Back to the defaults (tests and a full restart use it). */
export function resetSigningConfig(): void {
  current = defaultSigningConfig;
}

export function signingConfig(): Readonly<SigningConfig> {
  return current;
}
