/**
 * The snapshot of the home screen that the next warm start paints at once (src/early.ts): its markup,
 * as a fresh start shows it (Home at the top, nothing searched, the store's own set selected), and the
 * style rules that markup uses. It holds only what the screen shows of the public catalogue; the
 * person's own picture is left out.
 */
import { appsToUpdateAtom, type KestrelContainer } from '../container.ts';
import type { Preferences } from '../platform/preferences.ts';
import { curationSetAtom, defaultCurationSetKey } from '../providers/curation_sets.ts';
import { latestReleasesAtom, latestReleasesOf, moreReleasesAtom } from '../providers/latest_releases.ts';
import { kWideLayoutQuery } from '../utils/theme.ts';
import { appRouter } from '../router/router.ts';
import { copyHomeModels, snapshotSource } from './home_copy.ts';
import { HOME_COPY_KEY, HOME_SNAPSHOT_KEY, SNAPSHOT_FORMAT, type StoredSnapshot } from './snapshot_format.ts';

/** A life's first snapshot is written this long after its home screen is ready, and changes after this. */
const FIRST_WRITE_MS = 300;
const WRITE_DELAY_MS = 1_000;
/** Ids in the snapshot get this prefix, so they never clash with the live screen's beneath it. */
const ID_PREFIX = 'snapshot-';
const ID_REFERENCES = ['aria-labelledby', 'aria-describedby', 'aria-controls', 'aria-owns', 'for'];

const WIDE_LAYOUT_QUERY = kWideLayoutQuery;

/** Whether the home screen shows what a fresh start shows: Home at its root, nothing searched. */
function atFreshHome(home: Element): boolean {
  const router = appRouter().getSnapshot();
  if (router.index !== 0 || router.locations[0] !== '/') return false;
  const search = home.querySelector<HTMLInputElement>('input[aria-label="Search for apps"]');
  return (search?.value ?? '') === '' && !home.querySelector('[data-search-result]');
}

/** The style rules of the page's emotion sheets that `classes` use, and every rule of no class. */
function rulesFor(doc: Document, classes: Set<string>): string {
  const uses = (rule: CSSRule): boolean => {
    if ('cssRules' in rule && !('selectorText' in rule))
      return [...(rule as CSSGroupingRule).cssRules].some(uses);
    if (!('selectorText' in rule)) return true;
    const named = [...(rule as CSSStyleRule).selectorText.matchAll(/\.([\w-]+)/g)].map((m) => m[1]);
    return named.length === 0 || named.some((name) => classes.has(name));
  };
  const kept: string[] = [];
  for (const sheet of doc.styleSheets) {
    if (!(sheet.ownerNode as Element | null)?.hasAttribute?.('data-emotion')) continue;
    for (const rule of sheet.cssRules) if (uses(rule)) kept.push(rule.cssText);
  }
  return kept.join('\n');
}

/**
 * The snapshot of the live home screen in `doc`, or undefined when it does not show what a fresh start
 * shows (another tab, an app page, a search) or is not drawn.
 */
function captureHomeScreen(doc: Document, source: string): StoredSnapshot | undefined {
  const shell = doc.querySelector('[data-kestrel-shell]');
  const home = shell?.querySelector('[data-branch="0"]');
  if (!shell || !home || !atFreshHome(home)) return undefined;
  const copy = shell.cloneNode(true) as Element;
  for (const branch of copy.querySelectorAll('[data-branch]')) {
    if (branch.getAttribute('data-branch') !== '0') branch.remove();
  }
  // Pictures the app read itself are shown from memory; the snapshot names them by their address.
  for (const picture of copy.querySelectorAll('img[data-picture-url]')) {
    picture.setAttribute('src', picture.getAttribute('data-picture-url')!);
    picture.removeAttribute('data-picture-url');
  }
  for (const picture of copy.querySelectorAll('[data-snapshot-private] img')) {
    picture.removeAttribute('src');
    picture.setAttribute('alt', '');
  }
  for (const element of copy.querySelectorAll('[id]')) element.id = ID_PREFIX + element.id;
  for (const name of ID_REFERENCES) {
    for (const element of copy.querySelectorAll(`[${name}]`)) {
      const ids = element.getAttribute(name)!.split(/\s+/).filter(Boolean);
      element.setAttribute(name, ids.map((id) => ID_PREFIX + id).join(' '));
    }
  }
  const classes = new Set<string>();
  for (const element of [copy, ...copy.querySelectorAll('[class]')])
    for (const name of element.classList) classes.add(name);
  const layout = WIDE_LAYOUT_QUERY;
  return {
    format: SNAPSHOT_FORMAT,
    source,
    layout,
    wide: doc.defaultView?.matchMedia(layout).matches ?? false,
    html: copy.outerHTML,
    css: rulesFor(doc, classes),
  };
}

function onLayoutChange(listener: () => void): () => void {
  const query = globalThis.matchMedia?.(WIDE_LAYOUT_QUERY);
  query?.addEventListener('change', listener);
  return () => query?.removeEventListener('change', listener);
}

/** Forgets the snapshot and the models it shows: the store they were taken from is gone. */
export function clearHomeSnapshot(preferences: Preferences): void {
  forgetHomeSnapshot(preferences);
}

function forgetHomeSnapshot(preferences: Preferences): void {
  preferences.remove(HOME_SNAPSHOT_KEY);
  preferences.remove(HOME_COPY_KEY);
}

/**
 * Keeps the snapshot of `container`'s home screen current: taken a moment after the home screen shows
 * live content and after each change of what it shows (a later change shows the next time a fresh
 * home is on the screen). Returns the stop.
 */
export function keepHomeSnapshot(container: KestrelContainer, preferences: Preferences): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;
  // The snapshot shows what the store holds: a closed store (a restart, a deleted cache) has no say.
  const live = () => !stopped && !container.isDisposed && container.isOpen;
  /** Writes `text` under `key` unless it is there already; false when storage is full. */
  const store = (key: string, text: string): boolean => {
    // Coming back to an unchanged home is no reason to write the same value again.
    if (preferences.getString(key) === text) return true;
    try {
      preferences.setString(key, text);
      return true;
    } catch {
      preferences.remove(key);
      return false;
    }
  };
  const write = async () => {
    // Until the store has answered, the home shows what the last start kept: nothing new to keep.
    if (!live() || latestReleasesOf(container).showsKept) return;
    const snapshot = captureHomeScreen(document, snapshotSource(container.deps.config));
    if (!snapshot) return;
    const copy = await copyHomeModels(container).catch(() => undefined);
    if (!live()) return;
    // Storage is full: the next start shows the logo, as without a snapshot (never an older one).
    if (!store(HOME_SNAPSHOT_KEY, JSON.stringify(snapshot))) forgetHomeSnapshot(preferences);
    // Without its models the picture is still shown; the home is then drawn once the store answers.
    else if (!copy || !store(HOME_COPY_KEY, JSON.stringify(copy))) preferences.remove(HOME_COPY_KEY);
  };
  // One write at a time, so an older one never lands after a newer one.
  let writing = Promise.resolve();
  // A write already due takes later changes along: it reads what is shown when it runs.
  const later = (delay = WRITE_DELAY_MS) => {
    if (timer !== undefined) return;
    timer = setTimeout(() => {
      timer = undefined;
      writing = writing.then(write);
    }, delay);
  };
  later(FIRST_WRITE_MS);
  const stops = [
    container.jotai.sub(latestReleasesAtom, () => later()),
    container.jotai.sub(moreReleasesAtom, () => later()),
    container.jotai.sub(curationSetAtom(defaultCurationSetKey(container.deps.config)), () => later()),
    container.jotai.sub(appsToUpdateAtom, () => later()),
    container.adapters.appCurationSets.watchAllLocal(() => later()),
    appRouter().subscribe(() => later()),
    onLayoutChange(() => later()),
  ];
  return () => {
    stopped = true;
    clearTimeout(timer);
    for (const stop of stops) stop();
  };
}
