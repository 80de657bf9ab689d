/**
 * Deep links: kestrel://{app identifier}. In the browser they arrive as the `link` query parameter,
 * either typed as is or from the registered `web+kestrel` protocol handler (which hands over
 * web+kestrel://…).
 */
export const LINK_SCHEME = 'kestrel';
export const WEB_LINK_SCHEME = 'web+kestrel';
export const LINK_PARAMETER = 'link';

/**
 * The app identifier a link names, as written (not lower-cased: package names may carry capitals),
 * or undefined for any other scheme or an empty host.
 */
export function linkIdentifier(uri: string): string | undefined {
  const match = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)/i.exec(uri.trim());
  if (!match) return undefined;
  const scheme = match[1].toLowerCase();
  if (scheme !== LINK_SCHEME && scheme !== WEB_LINK_SCHEME) return undefined;
  const authority = match[2];
  const host = authority.slice(authority.lastIndexOf('@') + 1).replace(/:\d*$/, '');
  let decoded: string;
  try {
    decoded = decodeURIComponent(host);
  } catch {
    return undefined;
  }
  return decoded === '' ? undefined : decoded;
}

/**
 * What an incoming link asks for: the app identifier it names, or, for a Kestrel link that cannot be
 * read, only its text. Undefined for nothing, or for a link of another scheme (not ours to open).
 */
export function readLink(uri: string): { identifier?: string; text: string } | undefined {
  const text = uri.trim();
  if (text === '') return undefined;
  const identifier = linkIdentifier(text);
  if (identifier !== undefined) return { identifier, text };
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(text)?.[1].toLowerCase();
  if (scheme !== undefined && scheme !== LINK_SCHEME && scheme !== WEB_LINK_SCHEME) return undefined;
  return { text };
}

/** The stream of incoming links; a page load brings at most one. */
export interface LinkSource {
  subscribe(listener: (uri: string) => void): () => void;
}

/**
 * Takes the `link` parameter off the page's address at start-up (before the router rewrites it) and
 * hands it to the first subscriber.
 */
export function browserLinks(win: Window = window): LinkSource {
  const url = new URL(win.location.href);
  let pending = url.searchParams.get(LINK_PARAMETER) ?? undefined;
  if (pending !== undefined) {
    url.searchParams.delete(LINK_PARAMETER);
    win.history.replaceState(null, '', url.pathname + url.search + url.hash);
  }
  return {
    subscribe(listener) {
      let active = true;
      const link = pending;
      pending = undefined;
      if (link !== undefined) queueMicrotask(() => active && listener(link));
      return () => {
        active = false;
      };
    },
  };
}

/** Offers Kestrel as the handler of web+kestrel:// links; browsers that cannot do it are passed over. */
export function registerLinkHandler(win: Window = window): void {
  try {
    win.navigator.registerProtocolHandler?.(WEB_LINK_SCHEME, `${win.location.origin}/?${LINK_PARAMETER}=%s`);
  } catch (error) {
    console.warn('web+kestrel links could not be registered:', error);
  }
}
