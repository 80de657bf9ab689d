/**
 * The page's first work, inlined into index.html by the build and run while the page is still being
 * read, before any of the app's code has loaded:
 * - `startEarlyWork` starts the store worker, so SQLite compiles and the database opens, and asks for
 *   config.json; the app takes both over when it starts;
 * - `paintHomeSnapshot` paints the home screen as the last run left it (a warm start), over the page,
 *   until the app has its live models (src/navigation/home_preview.ts takes it over).
 *
 * It runs as a plain script: nothing is imported but types, and the build hands in the worker's address
 * and the snapshot's settings.
 */
import type { PaintOptions, StoredSnapshot } from './navigation/snapshot_format.ts';

export function startEarlyWork(storeWorkerUrl: string): void {
  const slot = globalThis as { kestrelEarlyStoreWorker?: Worker; kestrelEarlyConfig?: Promise<Response> };
  // The app reads this answer instead of asking again.
  slot.kestrelEarlyConfig = fetch('/config.json', { cache: 'no-store', signal: AbortSignal.timeout(5_000) });
  slot.kestrelEarlyConfig.catch(() => {});
  try {
    slot.kestrelEarlyStoreWorker = new Worker(storeWorkerUrl, { type: 'module' });
  } catch {
    // No workers here: the app says so itself once it loads.
  }
}

// The snapshot is markup the app wrote itself, but it is read back from storage: only these elements
// and attributes are kept, pictures only from http(s), and no style that loads anything.
const ELEMENTS = new Set(
  'div span main nav section h1 h2 p strong img button input form label svg path g circle'.split(' '),
);
const ATTRIBUTES = new Set(
  'class style role id alt width height src type placeholder readonly tabindex value enterkeyhint autocomplete loading decoding referrerpolicy draggable viewbox d fill focusable xmlns cx cy r'.split(
    ' ',
  ),
);
const LOADS = /url\s*\(|@import|expression\s*\(|image-set\s*\(/i;

/** Keeps of `root` only what can be drawn; nothing that runs, navigates or loads from elsewhere. */
export function cleanSnapshotMarkup(root: DocumentFragment): void {
  for (const element of [...root.querySelectorAll('*')]) {
    if (!ELEMENTS.has(element.localName)) {
      element.remove();
      continue;
    }
    for (const { name } of [...element.attributes]) {
      const lower = name.toLowerCase();
      if (!ATTRIBUTES.has(lower) && !lower.startsWith('aria-') && !lower.startsWith('data-'))
        element.removeAttribute(name);
    }
    if (LOADS.test(element.getAttribute('style') ?? '')) element.removeAttribute('style');
    if (element.localName === 'img' && !/^https?:\/\//i.test(element.getAttribute('src') ?? ''))
      element.removeAttribute('src');
    if (element.localName === 'input') element.setAttribute('readonly', '');
  }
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
      LOADS.test(snapshot.css) ||
      matchMedia(snapshot.layout).matches !== snapshot.wide
    )
      return false;
    const template = document.createElement('template');
    template.innerHTML = snapshot.html;
    cleanSnapshotMarkup(template.content);
    const style = document.createElement('style');
    style.id = `${options.layerId}-style`;
    // Cards below the fold are not laid out until they are scrolled to: a first frame sooner.
    style.textContent = `${snapshot.css}\n#${options.layerId} [data-app-card] { content-visibility: auto; contain-intrinsic-size: auto 120px; }`;
    const layer = document.createElement('div');
    layer.id = options.layerId;
    layer.dataset.homePreview = '';
    layer.dataset.source = snapshot.source;
    layer.setAttribute('aria-busy', 'true');
    layer.style.cssText = 'position:fixed;inset:0;z-index:1100;background:#0d0d0f;overflow:hidden';
    // Until the app takes it over, nothing in it acts.
    layer.addEventListener('submit', (event) => event.preventDefault(), true);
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
