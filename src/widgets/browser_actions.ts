import { httpUrl } from '../utils/urls.ts';

export class ClipboardUnavailableError extends Error {
  override name = 'ClipboardUnavailableError';
}

/** Opens an http(s) URL in a new browsing context that cannot reach back to Kestrel; anything else is refused. */
export function openExternal(url: string): boolean {
  const safe = httpUrl(url);
  if (!safe) return false;
  window.open(safe, '_blank', 'noopener,noreferrer');
  return true;
}

export async function copyText(text: string): Promise<void> {
  if (!navigator.clipboard) throw new ClipboardUnavailableError('This browser gives Kestrel no clipboard');
  await navigator.clipboard.writeText(text);
}
