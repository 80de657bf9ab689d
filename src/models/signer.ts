import { EventSigner } from 'tidewire';
import type { KestrelConfig } from '../config.ts';

/** The signer of the app's own events (feedback, error reports), with the configured key. */
export function appSigner(config: Pick<KestrelConfig, 'feedbackSigningKey' | 'auxiliarySigningValue'>) {
  return new EventSigner({
    secretKey: config.feedbackSigningKey,
    auxiliaryValue: config.auxiliarySigningValue,
  });
}
