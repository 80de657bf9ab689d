/*
 * Receives signed error reports over HTTP and keeps them in memory. A POST body is read up to a
 * size limit, parsed, checked for kind and signature, and then appended to one array that the
 * handler, its `/_reports` route and the sink's own methods share. Refused bodies get a 400 with
 * the reason and leave the array unchanged.
 */
import { verifyEvent } from '../../tidewire/src/verify.ts';
import type { RawEvent } from '../catalogue/types.ts';
import { answerPreflight, readBody, RequestBodyError, requestUrl, sendJson, type Handler } from './http.ts';

export const REPORT_KIND = 1011;
/** Error reports carry a stack trace and the device information; this is far above any real one. */
export const MAX_REPORT_BYTES = 256 * 1024;
const REPORTS_PATH = '/_reports';

export class ReportRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReportRefusedError';
  }
}

/** Checks that a body is one signed kind 1011 event and returns it. */
export function parseReport(body: string): RawEvent {
  let raw: unknown;
  try {
    raw = JSON.parse(body);
  } catch {
    throw new ReportRefusedError('The body is not JSON');
  }
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) {
    throw new ReportRefusedError('The body is not a JSON object');
  }
  const event = raw as Record<string, unknown>;
  // This tests presence, so a member holding null passes here; the kind and signature checks come
  // after.
  for (const member of ['id', 'pubkey', 'created_at', 'kind', 'tags', 'content', 'sig']) {
    if (!(member in event)) throw new ReportRefusedError(`The event has no "${member}"`);
  }
  if (event.kind !== REPORT_KIND)
    throw new ReportRefusedError(`The event is of kind ${String(event.kind)}, not ${REPORT_KIND}`);
  if (!verifyEvent(raw)) throw new ReportRefusedError('The event id or signature does not verify');
  return raw as unknown as RawEvent;
}

export interface ReportSink {
  /** Plug into the store relay's host: `POST /` records a report; `GET`/`DELETE /_reports` for tests. */
  handler: Handler;
  /** The reports received, oldest first. */
  reports(): RawEvent[];
  clear(): void;
}

export function createReportSink(): ReportSink {
  const received: RawEvent[] = [];
  const handler: Handler = async (req, res) => {
    const path = requestUrl(req).pathname;
    if (path === REPORTS_PATH) {
      if (answerPreflight(req, res)) return true;
      if (req.method === 'GET') sendJson(res, 200, received);
      else if (req.method === 'DELETE') {
        // Emptied in place, because the closures here hold this same array.
        received.length = 0;
        sendJson(res, 200, []);
      } else sendJson(res, 405, { error: 'Use GET or DELETE on /_reports' });
      return true;
    }
    // Other paths, and other methods on `/`, return false, which leaves the request to whoever
    // shares the host.
    if (path !== '/') return false;
    if (answerPreflight(req, res)) return true;
    if (req.method !== 'POST') return false;
    try {
      const report = parseReport((await readBody(req, MAX_REPORT_BYTES)).toString('utf8'));
      received.push(report);
      sendJson(res, 200, { ok: true, id: report.id });
    } catch (error) {
      // Only refusals of the body become a 400; other errors go on to the caller.
      if (!(error instanceof ReportRefusedError || error instanceof RequestBodyError)) throw error;
      sendJson(res, 400, { ok: false, error: error.message });
    }
    return true;
  };
  // reports() gives a copy, so a list taken earlier keeps its entries after clear().
  return { handler, reports: () => [...received], clear: () => void (received.length = 0) };
}
