/** HTTP GETs with a time limit and the body decoding the lookups share. */

export class HttpError extends Error {
  override name = 'HttpError';
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

export interface HttpResponse {
  status: number;
  /** JSON when the content type mentions json or is missing, text otherwise, undefined when empty. */
  body: unknown;
}

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export const HTTP_TIMEOUT_MS = 10_000;

/** Statuses 200 to 399 answer; other statuses and network failures raise an `HttpError`. */
export async function httpGet(
  url: string,
  options: { timeoutMs?: number; fetch?: FetchLike } = {},
): Promise<HttpResponse> {
  const doFetch = options.fetch ?? fetch;
  const timeoutMs = options.timeoutMs ?? HTTP_TIMEOUT_MS;
  let response: Response;
  let text: string;
  try {
    response = await doFetch(url, { signal: AbortSignal.timeout(timeoutMs), redirect: 'follow' });
    text = await response.text();
  } catch (error) {
    const reason =
      error instanceof Error && error.name === 'TimeoutError'
        ? `no answer within ${timeoutMs} ms`
        : String(error);
    throw new HttpError(`GET ${url} failed: ${reason}`);
  }
  if (response.status < 200 || response.status > 399) {
    throw new HttpError(`GET ${url} answered ${response.status}`, response.status);
  }
  const type = response.headers.get('content-type');
  let body: unknown = text === '' ? undefined : text;
  if (text !== '' && (type === null || type.toLowerCase().includes('json'))) {
    try {
      body = JSON.parse(text);
    } catch (error) {
      throw new HttpError(`GET ${url} answered JSON that does not parse: ${String(error)}`, response.status);
    }
  }
  return { status: response.status, body };
}
