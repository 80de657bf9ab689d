import { request } from 'node:http';

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  /** How many pieces the body arrived in. */
  pieces: number;
  /** Set when the connection broke before the body ended. */
  error?: string;
}

/** A plain HTTP request to a local service that also reports a body cut short (fetch hides that detail). */
export function call(
  url: string,
  options: {
    method?: string;
    body?: string | Uint8Array;
    headers?: Record<string, string>;
    timeoutMs?: number;
  } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method: options.method ?? 'GET', headers: options.headers, agent: false },
      (res) => {
        const parts: Buffer[] = [];
        let settled = false;
        const done = (error?: string) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          const answer: Answer = {
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(parts),
            pieces: parts.length,
          };
          if (error) answer.error = error;
          resolve(answer);
        };
        res.on('data', (chunk: Buffer) => parts.push(chunk));
        res.on('end', () => done(res.complete ? undefined : 'incomplete'));
        res.on('aborted', () => done('aborted'));
        res.on('error', (error) => done(error.message));
        res.on('close', () => done(res.complete ? undefined : 'closed early'));
      },
    );
    const timer = setTimeout(
      () => req.destroy(new Error(`No answer from ${url} within ${options.timeoutMs ?? 10_000} ms`)),
      options.timeoutMs ?? 10_000,
    );
    req.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    req.end(options.body);
  });
}
