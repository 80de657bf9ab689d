import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { BaseEvent, type EventSigner } from 'tidewire';
import type { QueryEngine } from './context.ts';

export const FEEDBACK_KIND = 1011;

/** A feedback or error-report event (kind 1011); never stored. */
export class AppFeedback extends BaseEvent {
  override get kind(): number {
    return FEEDBACK_KIND;
  }
}

/** "{comment} [from {npub} on {MMMM d, y}]": the sender is named in the text, not by the signature. */
export function feedbackContent(comment: string, npub: string, date: Date): string {
  return `${comment} [from ${npub} on ${format(date, 'MMMM d, y', { locale: enUS })}]`;
}

export interface FeedbackDeps {
  /** Signs with the store's feedback key; the person's own key is never held. */
  signer: EventSigner;
  /** The store relay's engine. */
  relay: Pick<QueryEngine, 'publish'>;
  now?: () => Date;
}

/**
 * Signs the trimmed comment as a kind 1011 event and publishes it to the store relay; resolves true
 * once the relay accepted it, false when there was nothing to send. A refusal or a relay that is not
 * connected rejects, and the comment is the caller's to keep for another try.
 */
export async function sendFeedback(
  comment: string,
  senderNpub: string,
  deps: FeedbackDeps,
): Promise<boolean> {
  const text = comment.trim();
  if (text === '') return false;
  const now = deps.now?.() ?? new Date();
  const event = new AppFeedback(feedbackContent(text, senderNpub, now));
  event.createdAt = now;
  await deps.relay.publish(event.sign(deps.signer));
  return true;
}
