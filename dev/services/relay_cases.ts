import { isChannelName, ViewError, type TestRelay } from '../relay/index.ts';
import type { RelayCase } from '../catalogue/index.ts';
import { answerPreflight, readBody, RequestBodyError, requestUrl, sendJson, type Handler } from './http.ts';

/** The trust cases the store relay can be switched to, like the download faults. */
export const RELAY_CASES: readonly RelayCase[] = ['frozen', 'resigned', 'conflicting'];

const CASES_PATH = /^\/_cases(?:\/([^/]*))?$/;

export class CaseError extends Error {
  override name = 'CaseError';
}

/** What a body asks: a case, or `null` for the demo catalogue as it is. */
export function parseCase(raw: unknown): RelayCase | undefined {
  if (typeof raw === 'string') raw = { case: raw };
  if (raw === null || typeof raw !== 'object' || !('case' in raw)) {
    throw new CaseError('A case is an object with a "case": one of the cases, or null');
  }
  const name = (raw as { case: unknown }).case;
  if (name === null) return undefined;
  if (!RELAY_CASES.includes(name as RelayCase)) {
    throw new CaseError(`Unknown case ${JSON.stringify(name)}; one of ${RELAY_CASES.join(', ')}, or null`);
  }
  return name as RelayCase;
}

/**
 * The control route on the store relay's host: `POST /_cases` with `{"case": "frozen"}` switches what
 * the relay serves to every connection on its root path; `POST /_cases/{channel}` only to those on
 * `/channels/{channel}` (so tests running side by side each have their own); `DELETE` switches back to
 * the demo catalogue; `GET /_cases` lists what is switched.
 */
export function relayCasesHandler(relay: TestRelay): Handler {
  return async (req, res) => {
    const match = CASES_PATH.exec(requestUrl(req).pathname);
    if (!match) return false;
    if (answerPreflight(req, res)) return true;
    const channel = match[1] === undefined || match[1] === '' ? undefined : decodeURIComponent(match[1]);
    try {
      if (channel !== undefined && !isChannelName(channel)) {
        throw new CaseError('A channel name is 1 to 64 letters, digits, "-" or "_"');
      }
      if (req.method === 'GET') {
        sendJson(res, 200, { cases: RELAY_CASES, channels: relay.chosenViews() });
      } else if (req.method === 'DELETE') {
        if (channel === undefined) relay.resetViews();
        else relay.setView(undefined, channel);
        sendJson(res, 200, { channels: relay.chosenViews() });
      } else if (req.method === 'POST') {
        const body = (await readBody(req, 1024)).toString('utf8');
        let raw: unknown;
        try {
          raw = JSON.parse(body);
        } catch {
          throw new CaseError('The case must be JSON');
        }
        relay.setView(parseCase(raw), channel);
        sendJson(res, 200, { channels: relay.chosenViews() });
      } else {
        sendJson(res, 405, { error: 'Use GET, POST or DELETE on /_cases' });
      }
    } catch (error) {
      if (error instanceof CaseError || error instanceof RequestBodyError || error instanceof ViewError) {
        sendJson(res, 400, { error: error.message });
      } else throw error;
    }
    return true;
  };
}
