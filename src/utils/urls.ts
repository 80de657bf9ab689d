/** An http(s) URL, or undefined: nothing else is opened or loaded from event text. */
export function httpUrl(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return undefined;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
}

/** A picture that is shown: an http(s) URL not ending in "svg" or "xml" (vector pictures are not shown). */
export function pictureUrl(url: string | undefined): string | undefined {
  if (url === undefined || /(svg|xml)$/i.test(url)) return undefined;
  return httpUrl(url);
}
