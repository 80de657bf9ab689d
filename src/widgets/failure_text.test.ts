/*
 * Checks how a thrown value is turned into text for people and into technical text for the
 * details. A table of failures goes through explainFailure, which must give the expected message
 * and hint without leaking internals. The remaining cases take the same kinds of errors through
 * technicalText, for its order and its bounds, and through failureLine, for the joined sentence.
 */
import { RelayQueryError, RelayTimeoutError } from 'tidewire/engine';
import { describe, expect, it } from 'vitest';
import { OfflineError } from '../models/connectivity.ts';
import { PrivateKeyRefusedError, UserLookupError } from '../models/user_adapter.ts';
import { HttpError } from '../utils/http.ts';
import { explainFailure, failureLine, technicalText } from './failure_text.ts';

/**
 * Carries both a hint and a cause, so one error serves the table row, where the hint must come
 * through unchanged, and the details test, which needs a second error for its "caused by" line.
 */
const lookupFailure = new UserLookupError('hello does not answer NIP-05 lookups', {
  cause: new HttpError('GET https://hello/.well-known/nostr.json?name=_ failed: TypeError: Failed to fetch'),
  hint: 'Check the part after the @, or log in with your npub.',
});

describe('failures in plain words', () => {
  it.each([
    ['a lookup of ours', lookupFailure, 'hello does not answer NIP-05 lookups', /^Check the part after/],
    ['a refused private key', new PrivateKeyRefusedError(), 'Kestrel never needs your private key', /npub/],
    ['being offline', new OfflineError('offline'), 'Kestrel is offline', /stored on this device/],
    [
      'a relay that never answered',
      new RelayTimeoutError('No relay answered query sub-681261 within 30 s (ws://127.0.0.1:1)'),
      'The relays did not answer in time',
      /connection/,
    ],
    [
      'a relay that refused, in its own words',
      new RelayQueryError('error: search is down', 'ws://127.0.0.1:1'),
      'A relay refused the request',
      /^It said "error: search is down"\. Try again later\.$/,
    ],
    [
      'a server that cannot be reached',
      new HttpError('GET x failed'),
      'The server could not be reached',
      /./,
    ],
    [
      'anything else',
      new TypeError("Cannot read properties of undefined (reading 'x')"),
      'Something went wrong',
      undefined,
    ],
    ['a thrown string', 'boom', 'Something went wrong', undefined],
  ])('say what happened for %s, and never the internal names', (_label, error, message, hint) => {
    const text = explainFailure(error);
    expect(text.message).toBe(message);
    // A row with an undefined hint demands that there is none, so giving the fallback a general
    // hint would fail here.
    if (hint) expect(text.hint).toMatch(hint);
    else expect(text.hint).toBeUndefined();
    // The timeout row has both a query id and a relay address in its raw message, so showing that
    // message would fail. The match is case-sensitive, which lets the relay's quoted "error:
    // search is down" pass.
    expect(`${text.message} ${text.hint ?? ''}`).not.toMatch(/Error\b|sub-\d|ws:\/\/|\n\s*at /);
  });

  it('keep the internals behind them: names, messages and causes, then a few frames of the trace', () => {
    const details = technicalText(lookupFailure);
    expect(details.split('\n').slice(0, 2)).toEqual([
      'UserLookupError: hello does not answer NIP-05 lookups',
      'caused by HttpError: GET https://hello/.well-known/nostr.json?name=_ failed: TypeError: Failed to fetch',
    ]);
    expect(details).toMatch(/\n\s*at /);
    // The trace may be shorter than six frames, so this is an upper limit.
    expect(details.split('\n').filter((line) => line.startsWith('at ')).length).toBeLessThanOrEqual(6);
  });

  it('never grow past a bound, whatever the error holds', () => {
    const huge = new Error('x'.repeat(50_000));
    // The heading alone is far over the limit of 2000 that technicalText passes on; one character
    // more is accepted.
    expect(technicalText(huge).length).toBeLessThanOrEqual(2001);
  });

  it('read as one line: what happened, then what to do', () => {
    expect(failureLine(new OfflineError('unreachable'))).toBe(
      "The store's relay cannot be reached. Kestrel shows what is stored on this device. Try again when the connection is back.",
    );
  });
});
