/*
 * Builds the web host from small handlers that answer their own paths and return false for the
 * rest, so order decides who is asked first: pictures, trust lookups, profile pages, then the
 * configuration and the app when given. Pictures come from a map in memory. Trust answers and
 * profile pages read events through the same query function at request time, so newly published
 * events show up without a restart.
 */
import { bech32Encode } from '../../tidewire/src/utils.ts';
import {
  allowCors,
  requestUrl,
  sendJson,
  sendText,
  startHttpService,
  type Handler,
  type HttpService,
} from './http.ts';
import { newestByAuthor } from './relay_query.ts';
import { npubToHex, trustHandler, type EventQuery } from './trust.ts';

export const IMAGE_PREFIX = '/images/';
export const PROFILE_PREFIX = '/p/';

/** `GET /images/{name}`: the demo pictures, by file name. */
export function imageHandler(images: ReadonlyMap<string, Uint8Array>): Handler {
  return (req, res) => {
    const path = requestUrl(req).pathname;
    if (!path.startsWith(IMAGE_PREFIX) || (req.method !== 'GET' && req.method !== 'HEAD')) return false;
    // The rest of the path is the map key as it stands, so `/images/a.png` looks up `a.png`; an
    // unknown name returns false and is left to later handlers.
    const bytes = images.get(path.slice(IMAGE_PREFIX.length));
    if (!bytes) return false;
    allowCors(res);
    res.writeHead(200, {
      'Content-Type': 'image/png',
      'Content-Length': String(bytes.length),
      'Cache-Control': 'public, max-age=3600',
    });
    // HEAD gets the same headers, length included, but no body.
    res.end(req.method === 'HEAD' ? undefined : bytes);
    return true;
  };
}

export function escapeHtml(text: string): string {
  // Writes each matched character as its decimal code, `<` as `&#60;`, which works in text and in
  // quoted attributes.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Tries the names in order and returns the first non-empty string: with an empty `name` and a
 * `display_name` of "Al" the result is "Al". Content that is not JSON, or has no such string,
 * gives undefined.
 */
function profileField(content: string, names: string[]): string | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(content);
  } catch {
    return undefined;
  }
  if (!parsed || typeof parsed !== 'object') return undefined;
  for (const name of names) {
    const value = (parsed as Record<string, unknown>)[name];
    if (typeof value === 'string' && value !== '') return value;
  }
  return undefined;
}

/** `GET /p/{npub}`: a plain page with the person's profile, all of it escaped text. */
export function profileViewerHandler(query: EventQuery): Handler {
  return async (req, res) => {
    const path = requestUrl(req).pathname;
    if (!path.startsWith(PROFILE_PREFIX) || req.method !== 'GET') return false;
    const npub = decodeURIComponent(path.slice(PROFILE_PREFIX.length));
    let hex: string;
    try {
      hex = npubToHex(npub);
    } catch (error) {
      sendText(res, 400, error instanceof Error ? error.message : String(error));
      return true;
    }
    const profile = newestByAuthor(await query({ kinds: [0], authors: [hex] })).get(hex);
    const name = profile ? profileField(profile.content, ['name', 'display_name', 'displayName']) : undefined;
    const about = profile ? profileField(profile.content, ['about']) : undefined;
    const picture = profile ? profileField(profile.content, ['picture']) : undefined;
    // Escaping does not change a URL's scheme, so a `javascript:` or `data:` picture is dropped
    // here and the page has no image.
    const safePicture = picture && /^https?:\/\//i.test(picture) ? picture : undefined;
    // Without a name the heading is the first ten characters of the npub and three dots.
    const title = escapeHtml(name ?? `${bech32Encode(hex).slice(0, 10)}...`);
    const html = [
      '<!doctype html><html lang="en"><head><meta charset="utf-8">',
      '<meta name="viewport" content="width=device-width, initial-scale=1">',
      `<title>${title}</title></head><body style="font-family: sans-serif; margin: 2rem">`,
      safePicture ? `<img src="${escapeHtml(safePicture)}" alt="" width="96" height="96">` : '',
      `<h1>${title}</h1>`,
      `<p><code>${escapeHtml(npub)}</code></p>`,
      about ? `<p>${escapeHtml(about)}</p>` : '',
      profile ? '' : '<p>No profile found on the social relays.</p>',
      '</body></html>',
    ].join('');
    sendText(res, 200, html, 'text/html; charset=utf-8');
    return true;
  };
}

/** `GET /config.json`: the app's runtime configuration, for an app served from this host. */
export function configHandler(config: () => unknown): Handler {
  return (req, res) => {
    if (requestUrl(req).pathname !== '/config.json' || req.method !== 'GET') return false;
    const value = config();
    // Until the configuration exists, the request is left to the handlers after this one.
    if (value === undefined) return false;
    sendJson(res, 200, value);
    return true;
  };
}

export interface WebServiceOptions {
  images: ReadonlyMap<string, Uint8Array>;
  /** Reads events from the social relays. */
  query: EventQuery;
  /** The app configuration served at /config.json (absent until the services are up). */
  config?: () => unknown;
  /** Serves the built app; asked after the services' own routes. */
  appHandler?: Handler;
  port?: number;
}

/** The web host: pictures, the web-of-trust API, the profile viewer and (later) the app itself. */
export function startWebService(options: WebServiceOptions): Promise<HttpService> {
  const handlers = [
    imageHandler(options.images),
    trustHandler(options.query),
    profileViewerHandler(options.query),
  ];
  if (options.config) handlers.push(configHandler(options.config));
  if (options.appHandler) handlers.push(options.appHandler);
  return startHttpService(handlers, options.port);
}
