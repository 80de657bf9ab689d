import { framesOf, stackOf } from '../utils/error_log.ts';
import { quoted, shortened } from '../utils/shown_text.ts';

/** A failure as a person reads it, and the technical text behind it. */
export interface FailureText {
  /** What happened, in plain words. */
  message: string;
  /** What to do about it, when there is something to do. */
  hint?: string;
  /** Error names, messages and the first frames of the trace: for "Details" and reports. */
  details: string;
}

/** Errors of ours whose message is already written for people. */
const PLAIN = new Set([
  'UserLookupError',
  'PrivateKeyRefusedError',
  'OfflineError',
  'InstallError',
  'InstallUnavailableError',
  'SimulatorError',
]);

const CHECK_CONNECTION = 'Check the connection, then try again.';

/** Failures of other parts, by their name: what they mean to a person. */
const BY_NAME: Record<string, (error: Error) => Pick<FailureText, 'message' | 'hint'>> = {
  RelayTimeoutError: () => ({ message: 'The relays did not answer in time', hint: CHECK_CONNECTION }),
  RelayQueryError: (error) => ({
    message: 'A relay refused the request',
    // The relay's own reason, which it wrote for people; quoted, as it is outside text.
    hint: `It said "${quoted(error.message)}". Try again later.`,
  }),
  RelayPublishError: () => ({ message: 'The relay did not take it', hint: 'Try again later.' }),
  RelayEngineDisposedError: () => ({ message: 'Kestrel was restarting', hint: 'Try again.' }),
  HttpError: (error) => ({
    message:
      (error as { status?: number }).status === undefined
        ? 'The server could not be reached'
        : 'The server answered with an error',
    hint: CHECK_CONNECTION,
  }),
  NotAllowedError: () => ({ message: 'The browser did not allow it', hint: undefined }),
  QuotaExceededError: () => ({
    message: 'The device is out of space',
    hint: 'Free some space, then try again.',
  }),
};

const MAX_FRAMES = 6;
const MAX_DETAILS = 2000;

function heading(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}

/** Names and messages of the error and its causes, then the first frames of its trace. */
export function technicalText(error: unknown): string {
  const lines: string[] = [];
  let current: unknown = error;
  for (let depth = 0; depth < 4 && current !== undefined && current !== null; depth++) {
    lines.push(depth === 0 ? heading(current) : `caused by ${heading(current)}`);
    current = current instanceof Error ? current.cause : undefined;
  }
  const frames = framesOf(error, stackOf(error))
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean)
    .slice(0, MAX_FRAMES);
  return shortened([...lines, ...frames].join('\n'), MAX_DETAILS);
}

/** What a failure means to a person; the internals go to `details`. */
export function explainFailure(error: unknown): FailureText {
  const details = technicalText(error);
  if (!(error instanceof Error)) return { message: 'Something went wrong', details };
  const hint = (error as { hint?: unknown }).hint;
  if (PLAIN.has(error.name) && error.message) {
    return { message: error.message, hint: typeof hint === 'string' ? hint : undefined, details };
  }
  const known = BY_NAME[error.name];
  if (known) return { ...known(error), details };
  return { message: 'Something went wrong', details };
}

/** One line: what happened, then what to do. */
export function failureLine(error: unknown): string {
  const { message, hint } = explainFailure(error);
  return hint ? `${message.replace(/[.!?]$/, '')}. ${hint}` : message;
}
