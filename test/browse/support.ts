import { resolveConfig } from '../../src/config.ts';
import { startRelay, type RawEvent, type RelayOptions, type TestRelay } from '../../dev/relay/index.ts';
import { curator } from '../support/events.ts';
import { openContainer, reqFilters } from '../support/harness.ts';

export interface FeedHarness {
  container: Awaited<ReturnType<typeof openContainer>>['container'];
  errors: unknown[];
  storeRelay: TestRelay;
  /** Filters of the app queries the store relay received, without the device's platforms. */
  appQueries(): Record<string, unknown>[];
  stop(): Promise<void>;
}

/** A data layer on an in-memory store, a store relay with `events` and `hooks`, and an empty social relay. */
export async function startFeedHarness(
  events: RawEvent[],
  hooks: Omit<RelayOptions, 'events'> = {},
): Promise<FeedHarness> {
  const storeRelay = await startRelay({ events, ...hooks });
  const social = await startRelay();
  const config = resolveConfig({
    storeRelays: [storeRelay.url],
    socialRelays: [social.url],
    storeCuratorKey: curator.pubkey,
  });
  const { container, errors } = await openContainer(config);
  return {
    container,
    errors,
    storeRelay,
    appQueries: () =>
      reqFilters(storeRelay)
        .filter((f) => (f.kinds as number[])[0] === 32267)
        .map(({ '#f': _f, ...rest }) => rest),
    async stop() {
      await container.dispose();
      await Promise.all([storeRelay.stop(), social.stop()]);
    },
  };
}
