import type { EventSigner } from 'tidewire';
import type { SystemInfo } from '../utils/system_info.ts';
import { textOf } from '../utils/system_info.ts';
import { AppFeedback } from './feedback.ts';

export const REPORT_TIMEOUT_MS = 15_000;

export class ReportAddressError extends Error {
  override name = 'ReportAddressError';
}

/** Path "/" on the store relay's host: https for a wss:// relay, http for a ws:// one. */
export function reportEndpoint(storeRelay: string): string {
  let url: URL;
  try {
    url = new URL(storeRelay);
  } catch {
    throw new ReportAddressError(`The store relay ${JSON.stringify(storeRelay)} is not a URL`);
  }
  const scheme = url.protocol === 'wss:' ? 'https:' : url.protocol === 'ws:' ? 'http:' : undefined;
  if (!scheme) throw new ReportAddressError(`The store relay ${storeRelay} is not a ws:// or wss:// URL`);
  return `${scheme}//${url.host}/`;
}

/** The report's content: "e", then "stack" when there is one, then "info" (every device property). */
export function reportContent(error: unknown, stack: string | undefined, info: SystemInfo): string {
  const body: Record<string, string> = { e: String(error) };
  if (stack !== undefined && stack !== null) body.stack = String(stack);
  body.info = textOf(info.deviceInfo.data);
  return JSON.stringify(body);
}

export interface ErrorReportDeps {
  systemInfo: () => Promise<SystemInfo>;
  signer: EventSigner;
  storeRelay: string;
  fetch?: (input: string, init: RequestInit) => Promise<Response>;
  timeoutMs?: number;
}

/** Signs the report as a kind 1011 event and posts it; the answer is not looked at. */
export async function sendErrorReport(error: unknown, stack: string | undefined, deps: ErrorReportDeps) {
  const info = await deps.systemInfo();
  const event = new AppFeedback(reportContent(error, stack, info)).sign(deps.signer);
  const post = deps.fetch ?? ((input: string, init: RequestInit) => fetch(input, init));
  const response = await post(reportEndpoint(deps.storeRelay), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: event.toString(),
    signal: AbortSignal.timeout(deps.timeoutMs ?? REPORT_TIMEOUT_MS),
  });
  // Read to the end so the connection is released; what it says does not matter.
  await response.arrayBuffer().catch(() => undefined);
}
