/*
 * Looks up a name in a given table of names and hex keys and answers as JSON, either from a host
 * of its own or as a handler that returns false for other paths and methods.
 */
import { requestUrl, sendJson, startHttpService, type Handler, type HttpService } from './http.ts';

export const NIP05_PATH = '/.well-known/nostr.json';

/**
 * `GET /.well-known/nostr.json?name={name}`: `{ "names": { name: hex } }` for a known name (exact
 * case), `{ "names": {} }` otherwise; without `name`, every name.
 */
export function nip05Handler(names: Readonly<Record<string, string>>): Handler {
  return (req, res) => {
    const url = requestUrl(req);
    if (url.pathname !== NIP05_PATH || (req.method !== 'GET' && req.method !== 'HEAD')) return false;
    const name = url.searchParams.get('name');
    if (name === null) {
      sendJson(res, 200, { names: { ...names } });
    } else {
      // Object.hasOwn skips inherited members, so `?name=constructor` gets `{}` and not Object's
      // own constructor.
      const hex = Object.hasOwn(names, name) ? names[name] : undefined;
      sendJson(res, 200, { names: hex === undefined ? {} : { [name]: hex } });
    }
    return true;
  };
}

export function startNip05Host(names: Readonly<Record<string, string>>, port?: number): Promise<HttpService> {
  return startHttpService([nip05Handler(names)], port);
}
