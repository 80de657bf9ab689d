/*
 * Tests fetching against a relay that enforces limits: a maximum page size, a cap on open
 * subscriptions and a request rate. A large signed catalogue is built once and seeded straight
 * into the relay, then start-up, queries and update checks run and the local store is counted. The
 * paging tests run twice, for relays that keep the newest or the oldest events of a cut answer.
 * The rest cover queueing, asking again, a relay that never runs out of pages and the stored relay
 * document.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { SignedRawEvent } from 'tidewire';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Reply, StrictOptions } from '../../dev/relay/index.ts';
import { appsToUpdateAtom } from '../../src/container.ts';
import { RELAY_INFO_TYPE } from '../../src/models/relay_info_store.ts';
import { memoryPreferences } from '../../src/platform/preferences.ts';
import { appInitializer, type InitializerEnv } from '../../src/shell/app_initializer.ts';
import {
  appWithHistory,
  bulkSigner,
  identifier,
  installedApps,
  statusCounts,
  type BulkSign,
} from '../support/bulk_events.ts';
import { appEvent, developer } from '../support/events.ts';
import { startHarness, type Harness } from '../support/harness.ts';

const BASE = 1_700_000_000;
const ORDERS = ['newest-first', 'oldest-first'] as const;

let sign: BulkSign;
/** 1,200 apps with their history; tests take the first N. */
let catalogue: SignedRawEvent[][];
/**
 * Counts apps, not events, since each entry holds an app with its history. The catalogue is filled
 * in beforeAll, so call this inside a test.
 */
const first = (count: number) => catalogue.slice(0, count).flat();

beforeAll(async () => {
  // Signing this many events is slow, so it happens once for the file and has its own two-minute
  // limit. The tests share the events and must not change them.
  sign = await bulkSigner();
  catalogue = Array.from({ length: 1_200 }, (_, i) => appWithHistory(sign, i));
}, 120_000);

let h: Harness;
afterEach(() => h?.stop());

async function harness(options: Parameters<typeof startHarness>[0] & { events?: SignedRawEvent[] }) {
  h = await startHarness(options);
  // Seeded as given: the relay's own checks would take longer than the test.
  if (options.events) await h.storeRelay.add(options.events, { unchecked: true });
  return h;
}

/** A first launch: the update check of the installed apps runs before the first screen. */
async function startUp(h: Harness): Promise<unknown[]> {
  // The other hooks do nothing; errors handed to the initializer's handler are collected, so a
  // test can require that there were none.
  const errors: unknown[] = [];
  const env: InitializerEnv = {
    preferences: memoryPreferences(),
    lifecycle: { onResume: () => () => undefined },
    links: { subscribe: () => () => undefined },
    navigate: () => undefined,
    errorHandler: (error) => errors.push(error),
    loadHomeSet: async () => undefined,
  };
  await appInitializer(h.container, env);
  return errors;
}

const statuses = (h: Harness) => statusCounts(h.container.adapters.localApps);

/**
 * Looks at the first kind of each filter, which is enough to pick out the app queries.
 */
const appFilters = (h: Harness) => h.storeFilters().filter((f) => (f.kinds as number[])[0] === 32267);
/**
 * Gives times, not ids, so that events sharing a second at the cut do not make the comparison
 * depend on their order.
 */
const newestTimes = (events: SignedRawEvent[], count: number) =>
  events
    .filter((e) => e.kind === 32267)
    .map((e) => e.created_at)
    .sort((a, b) => b - a)
    .slice(0, count);

describe.each(ORDERS)('a strict relay that sends the %s of a cut answer', (order) => {
  // The rate is set far out of reach, so that these tests meet the page limit alone.
  const strict: StrictOptions = { order, rateLimit: 100_000 };

  it('at start-up, all 1,200 installed apps are checked and stored', async () => {
    // 1,200 apps are more than the 500 events this relay sends for a filter, so a missed page
    // would leave some apps unchecked.
    await harness({ strict, events: first(1_200), device: installedApps(1_200) });
    expect(await startUp(h)).toEqual([]);
    expect(await statuses(h)).toEqual({ updatable: 1_200 });
    expect(h.container.jotai.get(appsToUpdateAtom)).toBe(1_200);
    const { apps, releases, fileMetadata } = h.container.adapters;
    // Three releases and one file are stored for each app: 3 * 1,200 = 3,600.
    expect([await apps.localCount(), await releases.localCount(), await fileMetadata.localCount()]).toEqual([
      1_200, 3_600, 1_200,
    ]);
    expect(h.errors).toEqual([]);
  }, 120_000);

  it('the whole catalogue comes in pages, and a limit of 1,000 brings the newest 1,000', async () => {
    const events = first(1_200);
    await harness({ strict, events });
    expect(await h.container.adapters.apps.findAll({})).toHaveLength(1_200);
    expect(await h.container.adapters.apps.localCount()).toBe(1_200);
    // Paged from the end the relay starts at.
    const bound = order === 'newest-first' ? 'until' : 'since';
    // Pages of 500, 500 and 200 make three requests, and those after the first carry a time bound.
    expect(appFilters(h).filter((f) => bound in f).length).toBeGreaterThanOrEqual(2);

    // A limit of 1,000 is still above one page. An oldest-first relay would answer a single cut
    // request with the wrong end of the catalogue.
    const newest = await h.container.adapters.apps.findAll({ limit: 1_000 });
    expect(newest.map((app) => app.createdAt.getTime() / 1000).sort((a, b) => b - a)).toEqual(
      newestTimes(events, 1_000),
    );
    expect(h.errors).toEqual([]);
  }, 120_000);

  it('a refresh after 600 newer versions of installed apps stores all 600 as latest', async () => {
    await harness({ strict, events: first(1_200), device: installedApps(1_200, 12) });
    await h.container.catalogue.checkForUpdates();
    expect(await statuses(h)).toEqual({ updated: 1_200 });

    // The even indexes from 0 to 1,198, so updated and untouched apps alternate.
    const updated = Array.from({ length: 600 }, (_, j) => 2 * j);
    const later = BASE + 10_000;
    // Three apps share each second (j = 0, 1 and 2 all get the first), so a page can end in the
    // middle of a second and the events left there must still be found.
    await h.storeRelay.add(
      updated.flatMap((i, j) =>
        appWithHistory(sign, i, ['1.0', '1.1', '1.2', '2.0'], later + Math.floor(j / 3)),
      ),
      { unchecked: true },
    );
    await h.container.catalogue.checkForUpdates();
    // The 600 apps without a new version must keep the status they had.
    expect(await statuses(h)).toEqual({ updatable: 600, updated: 600 });
    const apps = await h.container.adapters.apps.findWhereIdentifierInLocal(updated.map(identifier));
    expect(apps.map((app) => app.latestMetadata?.versionCode)).toEqual(updated.map(() => 20));
    expect(h.errors).toEqual([]);
  }, 120_000);
});

describe('refusals', () => {
  it('24 lookups at once on a relay that allows 10 subscriptions all answer, queued under its cap', async () => {
    // The subscriptions each connection holds open, as the relay counts them (until CLOSE).
    const open = new Map<Reply, Set<string>>();
    let most = 0;
    const onFrame = (text: string, reply: Reply) => {
      const [type, id] = JSON.parse(text) as unknown[];
      if (typeof id !== 'string') return;
      const ids = open.get(reply) ?? new Set<string>();
      open.set(reply, ids);
      // A set of ids, so a repeated REQ under the same id counts as one open subscription.
      if (type === 'REQ') ids.add(id);
      if (type === 'CLOSE') ids.delete(id);
      most = Math.max(most, ids.size);
    };
    await harness({ strict: { rateLimit: 100_000 }, storeRelayHooks: { onFrame }, events: first(24) });
    // All 24 lookups start before any is awaited, more than twice the ten subscriptions allowed.
    const found = await Promise.all(
      Array.from({ length: 24 }, (_, i) => h.container.catalogue.findApp(identifier(i))),
    );
    expect(found.map((app) => app?.identifier)).toEqual(Array.from({ length: 24 }, (_, i) => identifier(i)));
    // Never one past the cap, so none was refused and left to wait.
    expect(most).toBeGreaterThan(1);
    expect(most).toBeLessThanOrEqual(10);
    expect(h.errors).toEqual([]);
  });

  it('a rate-limited relay is asked again, and then answers', async () => {
    let clock = Date.now();
    let limited = 0;
    // Each refusal lets a minute pass, so the next ask is within the rate again.
    const strict: StrictOptions = {
      rateLimit: 2,
      // The relay reads this clock, which moves only when it refuses a request, so the test needs
      // no real minutes to pass.
      now: () => clock,
      rateLimited: () => {
        limited++;
        clock += 60_000;
      },
    };
    await harness({ strict, events: first(12), device: installedApps(12) });
    await h.container.catalogue.checkForUpdates();
    expect(limited).toBeGreaterThan(0);
    expect(await statuses(h)).toEqual({ updatable: 12 });
    const asked = h.storeFilters().map((filter) => JSON.stringify(filter));
    // More filters than distinct ones means that at least one was sent again after a refusal.
    expect(asked.length).toBeGreaterThan(new Set(asked).size);
  });

  it('a relay that sends full pages forever is stopped by the bound', async () => {
    const PAGE = 5;
    const served: number[] = [];
    await harness({
      storeRelayHooks: {
        // Its document says it sends at most five events a filter.
        httpHandler: (req: IncomingMessage, res: ServerResponse) => {
          // Answers just the request for the relay document; returning false leaves other requests
          // to the relay.
          if (!req.headers.accept?.includes('application/nostr+json')) return false;
          res.writeHead(200, { 'content-type': 'application/nostr+json' });
          res.end(JSON.stringify({ limitation: { max_limit: PAGE } }));
          return true;
        },
        // Every page is full, and always holds new events older than the last.
        onRequest: (subscriptionId, filters, reply) => {
          const filter = filters[0] as { kinds?: number[]; until?: number; limit?: number };
          if (filter.kinds?.[0] !== 32267) return false;
          // The first page has no until and starts at BASE. A top of 100 gives seconds 100 to 96,
          // so even a next page that starts again at 96 brings four new events.
          const top = filter.until ?? BASE;
          served.push(top);
          for (let s = top; s > top - Math.min(filter.limit ?? PAGE, PAGE); s--) {
            reply(['EVENT', subscriptionId, appEvent(developer, `com.endless.${s}`, { createdAt: s })]);
          }
          reply(['EOSE', subscriptionId]);
          return true;
        },
      },
    });
    await expect(h.container.adapters.apps.findAll({})).rejects.toMatchObject({
      name: 'RelayPagingError',
      message: expect.stringContaining('kept sending full pages'),
    });
    // The fetch gives up after 200 pages, and findAll then stores nothing of the unfinished
    // answer.
    expect(served).toHaveLength(200);
    expect(await h.container.adapters.apps.localCount()).toBe(0);
  }, 60_000);
});

describe('relay documents', () => {
  it('are kept in the store with their date, and a later life goes by the stored one at once', async () => {
    const before = Date.now();
    await harness({ strict: { rateLimit: 100_000 }, events: first(3) });
    await h.container.adapters.apps.findAll({});
    const record = await h.container.store.localById(RELAY_INFO_TYPE, h.storeRelay.url);
    expect(record?.data).toMatchObject({
      document: { limitation: { max_limit: 500, max_subscriptions: 10 } },
      fetchedAt: expect.any(Number),
    });
    expect(record!.data.fetchedAt).toBeGreaterThanOrEqual(before);
    // Stopped by hand because h is about to be replaced, and afterEach stops only the harness it
    // then holds.
    await h.stop();

    // A relay remembered as sending four events a filter at most, whose document now never comes:
    // pages are judged by the stored one, and a page of seven may have been cut.
    const asked: string[] = [];
    h = await startHarness({
      // A promise that never settles: if the query waited for the document, the test would hang.
      fetch: (url) => {
        asked.push(url);
        return new Promise<Response>(() => undefined);
      },
    });
    await h.storeRelay.add(first(7), { unchecked: true });
    // Must be stored before the query, under the new relay's address, as that is the key the
    // document is looked up by.
    await h.container.store.storeLocal({
      type: RELAY_INFO_TYPE,
      id: h.storeRelay.url,
      data: { document: { limitation: { max_limit: 4 } }, fetchedAt: before },
    });
    expect(await h.container.adapters.apps.findAll({})).toHaveLength(7);
    // Seven events are not fewer than the remembered four, so the page may be cut and one older
    // page is asked for.
    expect(appFilters(h).filter((f) => 'until' in f)).toHaveLength(1);
    // The document is still requested, although the answer did not wait for it.
    expect(asked.length).toBeGreaterThan(0);
  });
});
