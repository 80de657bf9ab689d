import type { App } from '../models/app.ts';
import { cardPreview, clipText, kPreviewSourceChars } from '../utils/plain_text.ts';

/** Previews kept, newest use last; a screen shows far fewer cards than this. */
const KEPT = 500;
const previews = new Map<string, string>();

/**
 * The preview text of an app's card, worked out once for each text: the store hands out new app
 * objects on every change, and a redraw must not read the description again. The preview depends
 * only on the name and the start of the description, which are the key.
 */
export function cardText(app: App): string {
  const key = `${app.name ?? ''}\n${clipText(app.content, kPreviewSourceChars)}`;
  let text = previews.get(key);
  if (text === undefined) {
    text = cardPreview(app.content, app.name);
    if (previews.size >= KEPT) previews.delete(previews.keys().next().value!);
  } else {
    previews.delete(key);
  }
  previews.set(key, text);
  return text;
}
