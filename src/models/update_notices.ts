import type { NoticePermission, NoticePort } from '../platform/notices.ts';
import type { Preferences } from '../platform/preferences.ts';
import { KeptValue } from './kept_value.ts';
import type { CountedUpdate } from './local_app_adapter.ts';

/** Whether the person asked for notices ('on'), declined them ('off'), or has not been asked. */
export const UPDATE_NOTICES_KEY = 'updateNotices';
/** The updates a notice has told of, so each is told once. */
export const ANNOUNCED_UPDATES_KEY = 'announcedUpdates';

export type NoticesConsent = 'on' | 'off';

/** "1 update available", "3 updates available". */
export function updatesAvailableText(count: number): string {
  return `${count} update${count === 1 ? '' : 's'} available`;
}

const keyOf = (update: CountedUpdate) =>
  `${update.packageName}@${update.offered.versionCode ?? update.offered.version ?? ''}`;

/**
 * Tells of updates outside the screen: the app's badge follows every count; with the person's
 * consent (asked once, on the updates tab), a notification tells of updates it has not told of
 * before, and a tap on it opens the updates tab. Updates that do not count (held back, signer
 * changed, conflicting) are never in the count it is given.
 */
export class UpdateNotices {
  private readonly consentValue: KeptValue<NoticesConsent | undefined>;
  private readonly announced: KeptValue<string[]>;
  /** Opens the updates tab; the shell sets it. */
  openUpdates: () => void = () => undefined;

  constructor(
    preferences: Preferences,
    private readonly port: NoticePort,
  ) {
    this.consentValue = new KeptValue(preferences, UPDATE_NOTICES_KEY, (raw) =>
      raw === 'on' || raw === 'off' ? raw : undefined,
    );
    this.announced = new KeptValue(preferences, ANNOUNCED_UPDATES_KEY, (raw) =>
      Array.isArray(raw) ? raw.filter((key): key is string => typeof key === 'string') : [],
    );
  }

  get consent(): NoticesConsent | undefined {
    return this.consentValue.get();
  }

  get permission(): NoticePermission {
    return this.port.permission();
  }

  /** Whether the updates tab should ask: the browser can notify, and the person was never asked. */
  get askable(): boolean {
    const permission = this.port.permission();
    return this.consent === undefined && permission !== 'unsupported' && permission !== 'denied';
  }

  /** Asks the browser (the person answers there); on yes, notices are on. Answers whether they are. */
  async turnOn(): Promise<boolean> {
    let permission = this.port.permission();
    if (permission === 'default') permission = await this.port.requestPermission();
    const granted = permission === 'granted';
    this.consentValue.set(granted ? 'on' : 'off');
    return granted;
  }

  turnOff(): void {
    this.consentValue.set('off');
  }

  subscribe(listener: () => void): () => void {
    return this.consentValue.subscribe(listener);
  }

  /** Called with the updates that count after every recount. */
  counted(updates: readonly CountedUpdate[]): void {
    this.port.setBadge(updates.length);
    if (this.consent !== 'on' || this.port.permission() !== 'granted') return;
    const keys = updates.map(keyOf);
    const told = new Set(this.announced.get());
    const fresh = keys.some((key) => !told.has(key));
    if (keys.length !== told.size || fresh) this.announced.set(keys);
    if (fresh) this.port.notify(updatesAvailableText(updates.length), () => this.openUpdates());
  }

  /**
   * Asks the browser to run the update check now and then, where it can, and answers the service
   * worker: it asks an open page to run `check`, and to open the updates tab after a tap on its
   * notification. Returns the unsubscribe.
   */
  listen(check: () => Promise<void>, report: (error: unknown) => void): () => void {
    this.port.registerBackgroundCheck();
    return this.port.onWorkerRequest((request) => {
      if (request === 'openUpdates') this.openUpdates();
      else check().catch(report);
    });
  }
}
