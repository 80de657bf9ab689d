/**
 * The start-up preview: on a warm start at Home the page's first script has painted the last snapshot
 * of the home screen (src/early.ts); the app takes it over here and takes it away as soon as the live
 * home screen shows its own content. It never acts on its stale copy: a card opens the app's page,
 * which reads the app from the store; a tab, a pill or "Load more" is carried out on the live models.
 */
import { createContext, useContext, useSyncExternalStore } from 'react';
import type { KestrelContainer } from '../main.data.ts';
import { getInt, type Preferences } from '../platform/preferences.ts';
import { _selectedIdProvider } from '../providers/curation_sets.ts';
import { latestReleasesAppProvider } from '../providers/latest_releases.ts';
import { DB_VERSION } from '../utils/system_info.ts';
import { ReplaceableLink } from 'tidewire';
import { appInitializerProvider, DB_VERSION_KEY } from './app_initializer.ts';
import { snapshotSource } from './home_snapshot.ts';
import { appRouter, detailsPath, type BranchIndex } from './router.ts';
import { PREVIEW_LAYER_ID } from './snapshot_format.ts';

/** How long after start-up the preview waits at most for the live home screen to show its content. */
const LIVE_WAIT_MS = 2_000;

export class PreviewEndedError extends Error {
  override name = 'PreviewEndedError';
  constructor() {
    super('Kestrel stopped before it had started');
  }
}

/** The pill's set: its `data-set-link` is the link's key, [kind, pubkey, identifier or null]. */
function setLinkOf(key: string): ReplaceableLink | undefined {
  try {
    const [kind, pubkey, identifier] = JSON.parse(key) as [unknown, unknown, unknown];
    if (!Number.isSafeInteger(kind) || typeof pubkey !== 'string') return undefined;
    return new ReplaceableLink(
      kind as number,
      pubkey,
      typeof identifier === 'string' ? identifier : undefined,
    );
  } catch {
    return undefined;
  }
}

export class HomePreview {
  #shown = true;
  #cap: ReturnType<typeof setTimeout> | undefined;
  readonly #listeners = new Set<() => void>();
  readonly #live: Promise<KestrelContainer>;
  #settle!: { resolve(container: KestrelContainer): void; reject(error: unknown): void };

  constructor(
    private readonly layer: HTMLElement,
    private readonly style: Element | null,
  ) {
    this.#live = new Promise((resolve, reject) => (this.#settle = { resolve, reject }));
    this.#live.catch(() => {});
    layer.dataset.claimed = '';
    layer.addEventListener('click', this.#onClick);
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
    this.layer.remove();
    this.style?.remove();
    for (const listener of [...this.#listeners]) listener();
  };

  /** The running container once its start-up is done; fails when it failed or ended before that. */
  whenLive(): Promise<KestrelContainer> {
    return this.#live;
  }

  /**
   * Follows the first life's start-up: another configuration than the snapshot's ends the preview at
   * once, a failure ends it (the error panel shows), and so does the end of the life.
   */
  follow(container: KestrelContainer): void {
    if (snapshotSource(container.deps.config) !== this.source) this.end();
    const check = () => {
      const state = container.jotai.get(appInitializerProvider);
      if (state.status === 'done') {
        this.#settle.resolve(container);
        if (this.#shown) this.#cap ??= setTimeout(this.end, LIVE_WAIT_MS);
      } else if (state.status === 'failed') {
        this.failed(state.error);
      }
    };
    const stop = container.jotai.sub(appInitializerProvider, check);
    check();
    container.onDispose(() => {
      stop();
      this.failed(new PreviewEndedError());
    });
  }

  /** The first life could not start. */
  failed(error: unknown): void {
    this.#settle.reject(error);
    this.end();
  }

  /** Later, on the live models; a start-up that fails shows its own panel instead. */
  #whenLive(work: (container: KestrelContainer) => unknown): void {
    this.#live.then(work).catch(() => {});
  }

  #onClick = (event: MouseEvent): void => {
    const target = event.target instanceof Element ? event.target : null;
    const button = target?.closest('button, [data-app-id]');
    if (!button) return;
    const router = appRouter();
    const app = button.closest<HTMLElement>('[data-app-id]')?.dataset.appId;
    const set = button.closest<HTMLElement>('[data-set-link]')?.dataset.setLink;
    const tabs = [...(button.closest('nav')?.querySelectorAll('button') ?? [])];
    if (app) {
      this.end();
      router.go(detailsPath({ id: app }));
    } else if (set) {
      const link = setLinkOf(set);
      this.end();
      if (link) this.#whenLive((container) => container.jotai.set(_selectedIdProvider, link));
    } else if (tabs.includes(button as HTMLButtonElement)) {
      this.end();
      router.select(tabs.indexOf(button as HTMLButtonElement) as BranchIndex);
    } else if (button.getAttribute('aria-label') === 'Load more') {
      this.end();
      this.#whenLive((container) => latestReleasesAppProvider(container).fetch({ next: true }));
    }
  };
}

/**
 * Takes over the preview the page's first script painted, if any. It is not kept when the store will
 * be wiped at start-up (an older store version).
 */
export function takeHomePreview(doc: Document, preferences: Preferences): HomePreview | undefined {
  const layer = doc.getElementById(PREVIEW_LAYER_ID);
  if (!layer) return undefined;
  const preview = new HomePreview(layer, doc.getElementById(`${PREVIEW_LAYER_ID}-style`));
  const version = getInt(preferences, DB_VERSION_KEY);
  if (version === undefined || version < DB_VERSION) preview.end();
  return preview;
}

/** Takes away a preview nobody will take over (the browser cannot run Kestrel). */
export function dropHomePreview(doc: Document): void {
  doc.getElementById(PREVIEW_LAYER_ID)?.remove();
  doc.getElementById(`${PREVIEW_LAYER_ID}-style`)?.remove();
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
