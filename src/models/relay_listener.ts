import { stackOf } from '../utils/error_log.ts';

/** Every 30 minutes: the newest apps of the home feed, then the installed apps' updates. */
export const REFRESH_PERIOD_MS = 30 * 60 * 1000;

export interface RefreshSteps {
  /** The latest-releases fetch of the home feed, first page. */
  latestReleases(): Promise<void>;
  checkForUpdates(): Promise<void>;
}

/**
 * Drives the periodic refresh. The first tick comes one period after `build`; a tick does not wait for
 * an earlier one, and a failed tick is reported while the timer keeps running.
 */
export class RelayListener {
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly steps: RefreshSteps,
    private readonly report: (error: unknown, stack?: string) => void,
    private readonly periodMs = REFRESH_PERIOD_MS,
  ) {}

  build(): void {
    if (this.timer !== undefined) return;
    this.timer = setInterval(() => {
      this.fetch().catch((error: unknown) => this.report(error, stackOf(error)));
    }, this.periodMs);
  }

  /** One refresh: the feed, then the update check; a failed first step ends it. */
  async fetch(): Promise<void> {
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    await this.steps.latestReleases();
    await this.steps.checkForUpdates();
  }

  dispose(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }
}
