import { atom, type createStore } from 'jotai';
import type { NetworkStatus } from '../platform/network.ts';

/** Whether Kestrel can reach the store: yes, no network at all, or the network but not the relays. */
export type Reach = 'online' | 'offline' | 'unreachable';

/** What is needed of the store relays' connections. */
export interface RelayLinks {
  readonly relayUrls: readonly string[];
  connectionState(relayUrl: string): string | undefined;
  onConnectionState(listener: (relayUrl: string, state: string) => void): () => void;
  /** Relays waiting between attempts try again now. */
  retryNow(): void;
}

const STORED = 'Kestrel shows what is stored on this device.';

/** Work that needs the relays was not started, or given up, because they cannot be reached. */
export class OfflineError extends Error {
  override name = 'OfflineError';
  readonly hint: string;

  constructor(readonly reach: Exclude<Reach, 'online'>) {
    super(reach === 'offline' ? 'Kestrel is offline' : "The store's relay cannot be reached");
    this.hint = `${STORED} Try again when the connection is back.`;
  }
}

/**
 * A relay whose connection fails is tried again at once; only when it is still down after this long
 * does Kestrel count as cut off, so a dropped connection that comes straight back goes unnoticed.
 */
export const UNREACHABLE_AFTER_MS = 1500;

type JotaiStore = ReturnType<typeof createStore>;

export interface ConnectivityDeps {
  network: NetworkStatus;
  /** The store relays' connections; asked for on first use. */
  relays: () => RelayLinks;
  jotai: JotaiStore;
  unreachableAfterMs?: number;
}

/**
 * Follows the device's network and the store relays' connections. Offline while the network is
 * gone; unreachable while every store relay has failed since it was last up. When the network comes
 * back, the relays are tried again at once instead of after their next wait.
 */
export class Connectivity {
  readonly reachAtom = atom<Reach>('online');
  private relays: RelayLinks | undefined;
  private readonly stops: (() => void)[] = [];
  private grace: ReturnType<typeof setTimeout> | undefined;
  private disposed = false;

  constructor(private readonly deps: ConnectivityDeps) {}

  /** Starts following (once; every read starts it). */
  start(): void {
    if (this.relays || this.disposed) return;
    const relays = this.deps.relays();
    this.relays = relays;
    this.stops.push(
      this.deps.network.onChange(() => {
        if (this.deps.network.online) relays.retryNow();
        this.update();
      }),
      relays.onConnectionState(() => this.update()),
    );
    this.update();
  }

  get reach(): Reach {
    this.start();
    return this.deps.jotai.get(this.reachAtom);
  }

  get offline(): boolean {
    return this.reach !== 'online';
  }

  /** Asks the relays to try again now (a person's "Retry"). */
  retry(): void {
    this.start();
    this.relays?.retryNow();
  }

  /**
   * Runs `work` unless Kestrel is cut off, and gives it up with an `OfflineError` as soon as it is:
   * nothing waits for a relay that cannot answer. Work given up runs on; its outcome is dropped.
   * Work that needs only the network (`'network'`: other relays, other hosts) goes on while the
   * store relays alone are down.
   */
  guard<T>(work: () => Promise<T>, needs: 'store' | 'network' = 'store'): Promise<T> {
    const cutOff = (reach: Reach) => (needs === 'store' ? reach !== 'online' : reach === 'offline');
    const reach = this.reach;
    if (cutOff(reach)) return Promise.reject(new OfflineError(reach as Exclude<Reach, 'online'>));
    const running = work();
    return new Promise<T>((resolve, reject) => {
      const stop = this.deps.jotai.sub(this.reachAtom, () => {
        const now = this.deps.jotai.get(this.reachAtom);
        if (now === 'online' || !cutOff(now)) return;
        stop();
        running.catch(() => undefined);
        reject(new OfflineError(now));
      });
      running.then(
        (value) => {
          stop();
          resolve(value);
        },
        (error: unknown) => {
          stop();
          reject(error);
        },
      );
    });
  }

  dispose(): void {
    this.disposed = true;
    clearTimeout(this.grace);
    for (const stop of this.stops.splice(0)) stop();
  }

  private relaysDown(): boolean {
    const relays = this.relays!;
    return (
      relays.relayUrls.length > 0 &&
      relays.relayUrls.every((url) => relays.connectionState(url) === 'reconnecting')
    );
  }

  private update(): void {
    if (this.disposed) return;
    if (!this.deps.network.online) return this.set('offline');
    if (!this.relaysDown()) return this.set('online');
    if (this.deps.jotai.get(this.reachAtom) === 'unreachable' || this.grace !== undefined) return;
    this.grace = setTimeout(() => {
      this.grace = undefined;
      if (this.disposed) return;
      if (!this.deps.network.online) this.set('offline');
      else if (this.relaysDown()) this.set('unreachable');
    }, this.deps.unreachableAfterMs ?? UNREACHABLE_AFTER_MS);
  }

  private set(reach: Reach): void {
    if (reach !== 'unreachable') {
      clearTimeout(this.grace);
      this.grace = undefined;
    }
    if (this.deps.jotai.get(this.reachAtom) !== reach) this.deps.jotai.set(this.reachAtom, reach);
  }
}
