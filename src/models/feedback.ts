import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { BaseEvent, RelayPublishError, RelayTimeoutError, type EventSigner } from 'tidewire';
import { errorText } from '../utils/error_text.ts';
import { substringMax } from '../utils/shown_text.ts';
import type { QueryEngine } from './context.ts';

export const FEEDBACK_KIND = 1011;

/** The longest comment taken: far below what relays refuse, and more than anyone types. */
export const FEEDBACK_MAX_CHARS = 10_000;

/** A feedback or error-report event (kind 1011); never stored. */
export class AppFeedback extends BaseEvent {
  override get kind(): number {
    return FEEDBACK_KIND;
  }
}

/** A comment longer than `FEEDBACK_MAX_CHARS`, refused before anything is signed or sent. */
export class FeedbackTooLongError extends Error {
  override readonly name = 'FeedbackTooLongError';

  constructor(readonly length: number) {
    super(`Feedback is limited to ${FEEDBACK_MAX_CHARS} characters; this one has ${length}`);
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
 * once the relay accepted it, false when there was nothing to send. A comment over the limit, a
 * refusal or a relay that is not connected rejects, and the comment is the caller's to keep for
 * another try.
 */
export async function sendFeedback(
  comment: string,
  senderNpub: string,
  deps: FeedbackDeps,
): Promise<boolean> {
  const text = comment.trim();
  if (text === '') return false;
  if (text.length > FEEDBACK_MAX_CHARS) throw new FeedbackTooLongError(text.length);
  const now = deps.now?.() ?? new Date();
  const event = new AppFeedback(feedbackContent(text, senderNpub, now));
  event.createdAt = now;
  await deps.relay.publish(event.sign(deps.signer));
  return true;
}

/** Relay words, quoted: never more of them than a toast can hold. */
function quoted(text: string): string {
  const cut = substringMax(text.trim());
  return `"${cut}${cut.length < text.trim().length ? '…' : ''}"`;
}

/** What the engine says when no relay of the set is connected. */
const NOT_CONNECTED = 'No relays are connected';
const KEPT = 'Your text is kept, so you can send it again.';

/** What the standard reason prefixes of a refusal mean, for a person. */
const REFUSALS = new Map([
  ['rate-limited', 'The store relay is busy and asks Kestrel to wait. Try again in a minute.'],
  ['blocked', 'The store relay does not take feedback from Kestrel.'],
  ['restricted', 'The store relay does not take feedback from Kestrel.'],
  ['invalid', 'The store relay found the feedback malformed.'],
  ['pow', 'The store relay asks for proof of work, which Kestrel does not do.'],
  ['error', 'The store relay ran into a problem of its own.'],
]);

/** Why a feedback was not sent, in plain words, with the relay's own words quoted where it gave some. */
export function feedbackFailure(error: unknown): { title: string; description: string } {
  const title = 'Your feedback was not sent';
  if (error instanceof FeedbackTooLongError) {
    return {
      title,
      description: `It has ${error.length.toLocaleString('en-US')} characters; feedback can have at most ${FEEDBACK_MAX_CHARS.toLocaleString('en-US')}. Shorten it and send again.`,
    };
  }
  if (error instanceof RelayTimeoutError) {
    return { title, description: `The store relay did not confirm it in time. ${KEPT}` };
  }
  if (error instanceof RelayPublishError && error.message === NOT_CONNECTED) {
    return { title, description: `Kestrel is not connected to the store relay right now. ${KEPT}` };
  }
  if (error instanceof RelayPublishError) {
    const reason = error.message;
    const prefix = /^([a-z-]+):/.exec(reason)?.[1];
    const meaning = (prefix && REFUSALS.get(prefix)) || 'The store relay refused it.';
    return { title, description: `${meaning} It said: ${quoted(reason)}. ${KEPT}` };
  }
  return { title, description: `Something went wrong: ${quoted(errorText(error))}. ${KEPT}` };
}
