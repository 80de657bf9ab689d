import { AsyncLocalStorage } from 'node:async_hooks';
import {
  EventRepository,
  type Event,
  type EventRepositoryUpsertResult,
  type Filter,
} from '@nostr-relay/common';
import type { SqliteEventRepository } from './repository.ts';

/** The channel of connections to the relay's root path. */
export const DEFAULT_CHANNEL = 'default';
/** A channel no connection can be on, and no view can be chosen for: always the relay's own events. */
export const BASE_CHANNEL = '';

const CHANNEL_NAME = /^[A-Za-z0-9_-]{1,64}$/;
const CHANNEL_PATH = /^\/channels\/([^/?#]+)\/?$/;

/** The channel a connection's path names (`/channels/{name}`); the default one for any other path. */
export function channelOfPath(path: string | undefined): string {
  const match = CHANNEL_PATH.exec((path ?? '/').split('?')[0]);
  return match && CHANNEL_NAME.test(match[1]) ? match[1] : DEFAULT_CHANNEL;
}

export function isChannelName(name: unknown): name is string {
  return typeof name === 'string' && CHANNEL_NAME.test(name);
}

export class ViewError extends Error {
  override name = 'ViewError';
}

/**
 * The relay's events as each channel sees them: the relay's own store, or one of the named views
 * (each a store of its own), switchable per channel at any time. A connection's channel is carried
 * through its frames' handling, so every read and write goes to the store its channel serves now.
 */
export class ViewRepository extends EventRepository {
  private readonly current = new AsyncLocalStorage<string>();
  private readonly chosen = new Map<string, string>();

  constructor(
    private readonly base: SqliteEventRepository,
    private readonly views: ReadonlyMap<string, SqliteEventRepository>,
  ) {
    super();
  }

  get viewNames(): string[] {
    return [...this.views.keys()];
  }

  /** Runs `work` as a frame of a connection to `channel`. */
  within<T>(channel: string, work: () => T): T {
    return this.current.run(channel, work);
  }

  /** Switches what a channel serves: a named view, or the relay's own events (undefined). */
  setView(view: string | undefined, channel = DEFAULT_CHANNEL): void {
    if (!isChannelName(channel)) throw new ViewError(`Not a channel name: ${JSON.stringify(channel)}`);
    if (view === undefined) {
      this.chosen.delete(channel);
      return;
    }
    if (!this.views.has(view)) {
      throw new ViewError(`Unknown view ${JSON.stringify(view)}; one of ${this.viewNames.join(', ')}`);
    }
    this.chosen.set(channel, view);
  }

  viewOf(channel = DEFAULT_CHANNEL): string | undefined {
    return this.chosen.get(channel);
  }

  /** Every channel that serves a view, with its view. */
  chosenViews(): Record<string, string> {
    return Object.fromEntries(this.chosen);
  }

  resetAll(): void {
    this.chosen.clear();
  }

  /** The store the current frame's channel serves. */
  store(channel = this.current.getStore() ?? DEFAULT_CHANNEL): SqliteEventRepository {
    const view = this.chosen.get(channel);
    return (view === undefined ? undefined : this.views.get(view)) ?? this.base;
  }

  isSearchSupported(): boolean {
    return true;
  }

  upsert(event: Event): EventRepositoryUpsertResult {
    return this.store().upsert(event);
  }

  find(filter: Filter, options: { oldestFirst?: boolean } = {}): Event[] {
    return this.store().find(filter, options);
  }

  async destroy(): Promise<void> {
    // The stores belong to the relay server, which closes them.
  }
}
