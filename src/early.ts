/**
 * The page's first work, inlined into index.html by the build and run while the page is still being
 * read, before any of the app's code has loaded:
 * - `startEarlyWork` starts the store worker, so SQLite compiles and the database opens, and asks for
 *   config.json; the app takes both over when it starts;
 * - `paintHomeSnapshot` paints the home screen as the last run left it (a warm start), over the page,
 *   until the app has its live models (src/startup_preview/home_preview.ts takes it over).
 *
 * It runs as a plain script: nothing is imported but types, and the build hands in the worker's address
 * and the snapshot's settings.
 */
import type { EarlyConfigRequest } from './config.ts';
import type { PaintOptions, StoredSnapshot } from './startup_preview/snapshot_format.ts';

export function startEarlyWork(storeWorkerUrl: string): void {
  const slot = globalThis as { kestrelEarlyStoreWorker?: Worker; kestrelEarlyConfig?: EarlyConfigRequest };
  // The app reads this answer instead of asking again. No time limit yet: on a slow line it may wait
  // behind the page's own code, and the app sets one when it takes the request over. The body is read
  // at once, so that it is whole as early as it can be.
  const controller = new AbortController();
  const answer = fetch('/config.json', { cache: 'no-store', signal: controller.signal }).then(
    async (response) => ({ status: response.status, text: await response.text() }),
  );
  answer.catch(() => {});
  slot.kestrelEarlyConfig = { answer, abort: (reason) => controller.abort(reason) };
  try {
    slot.kestrelEarlyStoreWorker = new Worker(storeWorkerUrl, { type: 'module' });
  } catch {
    // No workers here: the app says so itself once it loads.
  }
}

// The snapshot is markup the app wrote itself, but it is read back from storage, where anyone with the
// page's origin can change it: only these elements and attributes are kept, pictures only from http(s)
// or this origin's own paths, ids only of the snapshot's own form, and no style that loads anything.
const ELEMENTS = new Set(
  'div span main nav section header ul ol li h1 h2 h3 p strong em img button input form label svg path g circle rect'.split(
    ' ',
  ),
);
const ATTRIBUTES = new Set(
  'class style role id alt width height src type placeholder readonly tabindex value enterkeyhint autocomplete loading decoding referrerpolicy draggable viewbox d fill focusable xmlns cx cy r x y rx ry'.split(
    ' ',
  ),
);
/** CSS that fetches: a backslash is refused too, since an escape could spell any of these. */
const LOADS = /url\s*\(|@import|@font-face|expression\s*\(|image-set\s*\(|image\s*\(|src\s*\(|\\/i;
const PICTURE = /^(https?:\/\/|\/(?![/\\]))/i;
const OWN_ID = /^snapshot-\S+$/;

/** Keeps of `root` only what can be drawn; nothing that runs, navigates or loads from elsewhere. */
export function cleanSnapshotMarkup(root: DocumentFragment): void {
  for (const element of [...root.querySelectorAll('*')]) {
    // Already gone with a dropped ancestor.
    if (!root.contains(element)) continue;
    const field = element.localName === 'input';
    if (
      !ELEMENTS.has(element.localName) ||
      (field && !/^(text|search|)$/i.test(element.getAttribute('type') ?? ''))
    ) {
      element.remove();
      continue;
    }
    for (const { name, value } of [...element.attributes]) {
      const lower = name.toLowerCase();
      const kept =
        (ATTRIBUTES.has(lower) || lower.startsWith('aria-') || lower.startsWith('data-')) &&
        !lower.startsWith('on') &&
        !(lower === 'style' && LOADS.test(value)) &&
        !(lower === 'id' && !OWN_ID.test(value)) &&
        !(lower === 'src' && (element.localName !== 'img' || !PICTURE.test(value.trim())));
      if (!kept) element.removeAttribute(name);
    }
    if (field) element.setAttribute('readonly', '');
  }
}

/** The rules of `css` that load nothing, as the browser reads them (so that no escape hides a load). */
export function cleanSnapshotStyle(css: string): string {
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(css);
  return [...sheet.cssRules]
    .map((rule) => rule.cssText)
    .filter((text) => !LOADS.test(text))
    .join('\n');
}

/** Paints the stored snapshot over the page, when there is one for this page and this layout; says whether. */
export function paintHomeSnapshot(options: PaintOptions): boolean {
  try {
    if (location.pathname !== '/' || new URLSearchParams(location.search).has('link')) return false;
    const text = localStorage.getItem(options.key);
    if (!text) return false;
    const snapshot = JSON.parse(text) as Partial<StoredSnapshot> | null;
    if (
      snapshot?.format !== options.format ||
      typeof snapshot.html !== 'string' ||
      typeof snapshot.css !== 'string' ||
      typeof snapshot.source !== 'string' ||
      typeof snapshot.layout !== 'string' ||
      matchMedia(snapshot.layout).matches !== snapshot.wide
    )
      return false;
    const template = document.createElement('template');
    template.innerHTML = snapshot.html;
    cleanSnapshotMarkup(template.content);
    const style = document.createElement('style');
    style.id = options.styleId;
    style.textContent = cleanSnapshotStyle(snapshot.css);
    const layer = document.createElement('div');
    layer.id = options.layerId;
    layer.dataset.homePreview = '';
    layer.dataset.source = snapshot.source;
    // A picture only, until the live screen replaces it: nothing in it can be reached or pressed.
    layer.inert = true;
    layer.setAttribute('aria-hidden', 'true');
    layer.style.cssText = 'position:fixed;inset:0;z-index:1100;background:#0d0d0f;overflow:hidden';
    layer.append(template.content);
    document.head.append(style);
    document.body.prepend(layer);
    setTimeout(() => {
      if (layer.isConnected && layer.dataset.claimed === undefined) {
        layer.remove();
        style.remove();
      }
    }, options.unclaimedMs);
    return true;
  } catch {
    // Storage that cannot be read or a snapshot that does not parse: the app starts as without one.
    return false;
  }
}
