import { shortened } from './shown_text.ts';

/** HTTP GETs with a time limit, a bounded body and the body decoding the lookups share. */

export class HttpError extends Error {
  override name = 'HttpError';
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

/** The answer redirected and the caller asked for redirects to be refused. */
export class HttpRedirectError extends HttpError {
  override name = 'HttpRedirectError';
}

export interface HttpResponse {
  status: number;
  /** JSON when the content type mentions json or is missing, text otherwise, undefined when empty. */
  body: unknown;
}

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export const HTTP_TIMEOUT_MS = 10_000;
/** A lookup answer is a small JSON document; anything longer is refused rather than held in memory. */
export const MAX_LOOKUP_BODY_BYTES = 1024 * 1024;
const MAX_SHOWN_URL = 160;

export interface HttpGetOptions {
  timeoutMs?: number;
  fetch?: FetchLike;
  /** Refuse an answer that redirects instead of following it (NIP-05 forbids redirects). */
  refuseRedirects?: boolean;
  maxBodyBytes?: number;
}

class BodyTooLargeError extends Error {}

/** The body as text, failing as soon as it grows past `limit` bytes. */
async function boundedText(response: Response, limit: number): Promise<string> {
  const declared = Number(response.headers.get('content-length') ?? Number.NaN);
  if (declared > limit) {
    await response.body?.cancel().catch(() => undefined);
    throw new BodyTooLargeError();
  }
  const reader = response.body?.getReader();
  if (!reader) return '';
  const decoder = new TextDecoder();
  let text = '';
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return text + decoder.decode();
    received += value.length;
    if (received > limit) {
      await reader.cancel().catch(() => undefined);
      throw new BodyTooLargeError();
    }
    text += decoder.decode(value, { stream: true });
  }
}

const isRedirect = (response: Response) =>
  response.type === 'opaqueredirect' || (response.status >= 300 && response.status <= 399);

/** Statuses 200 to 399 answer; other statuses, redirects when refused, and network failures raise an `HttpError`. */
export async function httpGet(url: string, options: HttpGetOptions = {}): Promise<HttpResponse> {
  const doFetch = options.fetch ?? fetch;
  const timeoutMs = options.timeoutMs ?? HTTP_TIMEOUT_MS;
  const limit = options.maxBodyBytes ?? MAX_LOOKUP_BODY_BYTES;
  // Its query may hold someone's input of any length: messages quote the start of it.
  const shown = shortened(url, MAX_SHOWN_URL);
  let response: Response;
  let text: string;
  try {
    response = await doFetch(url, {
      signal: AbortSignal.timeout(timeoutMs),
      redirect: options.refuseRedirects ? 'manual' : 'follow',
    });
    if (options.refuseRedirects && isRedirect(response)) {
      await response.body?.cancel().catch(() => undefined);
      throw new HttpRedirectError(
        `GET ${shown} answered with a redirect, which is not followed`,
        response.status,
      );
    }
    text = await boundedText(response, limit);
  } catch (error) {
    if (error instanceof HttpError) throw error;
    const reason =
      error instanceof BodyTooLargeError
        ? `the answer is longer than ${Math.round(limit / 1024)} KB`
        : error instanceof Error && error.name === 'TimeoutError'
          ? `no answer within ${timeoutMs} ms`
          : String(error);
    throw new HttpError(`GET ${shown} failed: ${reason}`);
  }
  if (response.status < 200 || response.status > 399) {
    throw new HttpError(`GET ${shown} answered ${response.status}`, response.status);
  }
  const type = response.headers.get('content-type');
  let body: unknown = text === '' ? undefined : text;
  if (text !== '' && (type === null || type.toLowerCase().includes('json'))) {
    try {
      body = JSON.parse(text);
    } catch (error) {
      throw new HttpError(
        `GET ${shown} answered JSON that does not parse: ${String(error)}`,
        response.status,
      );
    }
  }
  return { status: response.status, body };
}
