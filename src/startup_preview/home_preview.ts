/**
 * The start-up preview: on a warm start at Home the page's first script has painted the last snapshot
 * of the home screen (src/early.ts); the app takes it over here and takes it away as soon as the live
 * home screen shows its own content. It is a picture only: inert, hidden from assistive technology,
 * and it never acts on its stale copy.
 */
import { createContext, useContext, useSyncExternalStore } from 'react';
import type { KestrelContainer } from '../container.ts';
import { getInt, type Preferences } from '../platform/preferences.ts';
import { DB_VERSION } from '../utils/system_info.ts';
import { appInitializerAtom, DB_VERSION_KEY } from '../shell/app_initializer.ts';
import { snapshotSource } from './home_copy.ts';
import { PREVIEW_LAYER_ID, PREVIEW_STYLE_ID } from './snapshot_format.ts';

/** How long after start-up the preview waits at most for the live home screen to show its content. */
const LIVE_WAIT_MS = 2_000;
/** However start-up goes, the preview is never shown longer than this; the logo shows beneath it. */
const CLAIMED_MAX_MS = 15_000;

export class HomePreview {
  #shown = true;
  #cap: ReturnType<typeof setTimeout> | undefined;
  readonly #max: ReturnType<typeof setTimeout>;
  readonly #listeners = new Set<() => void>();

  constructor(
    private readonly layer: HTMLElement,
    private readonly style: Element | null,
  ) {
    layer.dataset.claimed = '';
    this.#max = setTimeout(this.end, CLAIMED_MAX_MS);
  }

  /** Where the snapshot was taken: its relay and curator. */
  get source(): string | undefined {
    return this.layer.dataset.source;
  }

  get shown(): boolean {
    return this.#shown;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** Takes the preview away (for good); what is under it shows. */
  end = (): void => {
    if (!this.#shown) return;
    this.#shown = false;
    clearTimeout(this.#cap);
    clearTimeout(this.#max);
    this.layer.remove();
    this.style?.remove();
    for (const listener of [...this.#listeners]) listener();
  };

  /**
   * Follows the first life's start-up: another configuration than the snapshot's ends the preview at
   * once, a failure ends it (the error panel shows), and so does the end of the life.
   */
  follow(container: KestrelContainer): void {
    if (snapshotSource(container.deps.config) !== this.source) this.end();
    const check = () => {
      const state = container.jotai.get(appInitializerAtom);
      if (state.status === 'data') {
        if (this.#shown) this.#cap ??= setTimeout(this.end, LIVE_WAIT_MS);
      } else if (state.status === 'error') {
        this.end();
      }
    };
    const stop = container.jotai.sub(appInitializerAtom, check);
    check();
    container.onDispose(() => {
      stop();
      this.end();
    });
  }
}

/**
 * Takes over the preview the page's first script painted, if any. It is not kept when the store will
 * be wiped at start-up (an older store version).
 */
export function takeHomePreview(doc: Document, preferences: Preferences): HomePreview | undefined {
  const layer = doc.getElementById(PREVIEW_LAYER_ID);
  if (!layer) return undefined;
  const preview = new HomePreview(layer, doc.getElementById(PREVIEW_STYLE_ID));
  const version = getInt(preferences, DB_VERSION_KEY);
  if (version === undefined || version < DB_VERSION) preview.end();
  return preview;
}

/** Takes away a preview nobody will take over (the browser cannot run Kestrel). */
export function dropHomePreview(doc: Document): void {
  doc.getElementById(PREVIEW_LAYER_ID)?.remove();
  doc.getElementById(PREVIEW_STYLE_ID)?.remove();
}

export interface HomeSnapshots {
  /** The preview of this page's start, if any. */
  preview?: HomePreview;
  /** Where the live home screen keeps its snapshot; without it, none is kept. */
  preferences?: Preferences;
}

export const HomeSnapshotContext = createContext<HomeSnapshots>({});

export function useHomeSnapshots(): HomeSnapshots {
  return useContext(HomeSnapshotContext);
}

const neverShown = () => () => {};

/** Whether the preview is shown, redrawn when it goes. */
export function usePreviewShown(preview: HomePreview | undefined): boolean {
  return useSyncExternalStore(preview?.subscribe ?? neverShown, () => preview?.shown ?? false);
}
