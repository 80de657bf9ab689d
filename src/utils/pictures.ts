/** The most a picture may weigh; a larger one is stopped there and shows the placeholder. */
export const kPictureMaxBytes = 5 * 1024 * 1024;
/** How long a picture may take to load; after that the placeholder shows instead of an empty box. */
export const kPictureTimeoutMs = 8_000;
/** Loaded pictures kept for reuse that no element shows at the moment. */
const KEPT_UNUSED = 200;

export class PictureTooLargeError extends Error {
  override name = 'PictureTooLargeError';
}

export class PictureTimeoutError extends Error {
  override name = 'PictureTimeoutError';
}

/**
 * Why the reader could not load the picture itself: the host does not let pages read its pictures
 * (no CORS), or the network failed. An element of the page may still show it, without a byte cap.
 */
export class PictureUnreadableError extends Error {
  override name = 'PictureUnreadableError';
}

/** What a picture load needs of the browser. */
export interface PictureDeps {
  fetch: typeof fetch;
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
}

/**
 * Reads a picture into memory through a reader that stops at `maxBytes`, without a referrer or
 * credentials, within `timeoutMs`; answers its bytes as a Blob.
 */
export async function readPicture(
  url: string,
  options: { fetch: typeof fetch; maxBytes?: number; timeoutMs?: number; signal?: AbortSignal },
): Promise<Blob> {
  const maxBytes = options.maxBytes ?? kPictureMaxBytes;
  const timeoutMs = options.timeoutMs ?? kPictureTimeoutMs;
  const timer = new AbortController();
  const timeout = setTimeout(
    () => timer.abort(new PictureTimeoutError(`The picture did not load within ${timeoutMs / 1000} s`)),
    timeoutMs,
  );
  const signal = options.signal ? AbortSignal.any([options.signal, timer.signal]) : timer.signal;
  try {
    let response: Response;
    try {
      response = await options.fetch(url, {
        mode: 'cors',
        credentials: 'omit',
        referrerPolicy: 'no-referrer',
        // A safe header (no preflight) by which the service worker knows a picture.
        headers: { Accept: 'image/avif,image/webp,image/png,image/*;q=0.8' },
        signal,
      });
    } catch (error) {
      if (signal.aborted) throw signal.reason;
      throw new PictureUnreadableError('The picture could not be read', { cause: error });
    }
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`The picture's host answered ${response.status}`);
    }
    const stated = Number(response.headers.get('content-length') ?? NaN);
    if (stated > maxBytes) {
      await response.body?.cancel().catch(() => undefined);
      throw new PictureTooLargeError(`The picture is larger than ${maxBytes} bytes`);
    }
    const reader = response.body?.getReader();
    if (!reader) throw new Error('The picture had no body');
    const chunks: Uint8Array[] = [];
    let received = 0;
    for (;;) {
      let read: ReadableStreamReadResult<Uint8Array>;
      try {
        read = await reader.read();
      } catch (error) {
        if (signal.aborted) throw signal.reason;
        throw error;
      }
      if (read.done) break;
      received += read.value.byteLength;
      if (received > maxBytes) {
        await reader.cancel().catch(() => undefined);
        throw new PictureTooLargeError(`The picture is larger than ${maxBytes} bytes`);
      }
      chunks.push(read.value);
    }
    return new Blob(chunks as BlobPart[], { type: response.headers.get('content-type') ?? '' });
  } finally {
    clearTimeout(timeout);
  }
}

interface Entry {
  url: Promise<string>;
  users: number;
}

/**
 * Loaded pictures by URL, as object URLs shared by every element that shows the same picture; those
 * no element shows are kept for a while, then let go.
 */
export class PictureCache {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly deps: PictureDeps) {}

  /** The object URL of the picture; `release` when the element no longer shows it. */
  acquire(url: string): { objectUrl: Promise<string>; release(): void } {
    let entry = this.entries.get(url);
    if (!entry) {
      const loading = readPicture(url, { fetch: this.deps.fetch }).then((blob) =>
        this.deps.createObjectURL(blob),
      );
      entry = { url: loading, users: 0 };
      this.entries.set(url, entry);
      // A failure is not kept: the next showing tries again.
      loading.catch(() => {
        if (this.entries.get(url) === entry) this.entries.delete(url);
      });
    } else {
      // Most recently used last.
      this.entries.delete(url);
      this.entries.set(url, entry);
    }
    const held = entry;
    held.users++;
    let released = false;
    return {
      objectUrl: held.url,
      release: () => {
        if (released) return;
        released = true;
        held.users--;
        this.trim();
      },
    };
  }

  private trim(): void {
    const unused = [...this.entries].filter(([, entry]) => entry.users === 0);
    while (unused.length > KEPT_UNUSED) {
      const [url, entry] = unused.shift()!;
      this.entries.delete(url);
      entry.url.then((objectUrl) => this.deps.revokeObjectURL(objectUrl)).catch(() => undefined);
    }
  }
}

let shared: PictureCache | undefined;

/** The page's one picture cache. */
export function pictureCache(): PictureCache {
  shared ??= new PictureCache({
    fetch: (input, init) => fetch(input, init),
    createObjectURL: (blob) => URL.createObjectURL(blob),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
  });
  return shared;
}
