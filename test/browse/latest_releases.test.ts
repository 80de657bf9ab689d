/*
 * Tests the paged feed of newest apps against a harness filled with numbered apps, where a higher
 * number means a newer app. A feed is started, asked for further pages or refreshed, and each step
 * is checked twice: by the ids it shows and by the queries it sent. The first page asks for 10
 * apps, and each further page for 11 up to the time of the oldest app answered so far. The last
 * test makes the requests fail.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  LatestReleasesFeed,
  latestReleasesAtom,
  latestReleasesOf,
} from '../../src/providers/latest_releases.ts';
import { refreshLatestReleases } from '../../src/shell/seams.ts';
import { appEvent, completeApp, developer, fileEvent, releaseEvent, sign } from '../support/events.ts';
import { startFeedHarness, type FeedHarness } from './support.ts';

let h: FeedHarness;
afterEach(() => h?.stop());

const T0 = 1_700_000_000;
/**
 * Apps lie 100 seconds apart, which leaves room to place another event between two of them. The
 * values are in seconds, so comparisons with a `Date` multiply by 1000.
 */
const time = (n: number) => T0 + n * 100;
/**
 * Two digits, so app 7 is `com.feed.app07`.
 */
const id = (n: number) => `com.feed.app${String(n).padStart(2, '0')}`;

/** An app whose only file is for 32-bit Arm: stored by a fetch, never listed. */
function armv7Only(n: number) {
  // File, release and app all name the same platform, and the app links to its release, so the
  // platform is what keeps it off the list.
  const file = fileEvent(developer, { version: '1.0', versionCode: 1, platforms: ['android-armeabi-v7a'] });
  const release = releaseEvent(developer, id(n), '1.0', [file], { createdAt: time(n) });
  const app = appEvent(developer, id(n), {
    createdAt: time(n),
    platforms: ['android-armeabi-v7a'],
    tags: [['a', `30063:${developer.pubkey}:${id(n)}@1.0`]],
  });
  return [app, release, file];
}

/** Apps 1 to `listed` are installable; the newer ones up to `total` are not. */
function catalogue(listed: number, total: number) {
  return Array.from({ length: total }, (_, i) =>
    i < listed ? completeApp(developer, id(i + 1), '1.0', 1, time(i + 1)) : armv7Only(i + 1),
  ).flat();
}

/**
 * Leaves out queries for apps by identifier, so what remains are the page requests in the order
 * they were sent.
 */
const pages = (h: FeedHarness) => h.appQueries().filter((f) => !('#d' in f));
/**
 * A feed that has no value yet counts as showing nothing.
 */
const shownIds = (h: FeedHarness, feed: LatestReleasesFeed) =>
  (h.container.jotai.get(feed.state).value ?? []).map((app) => app.identifier);
/**
 * Counts down with both ends included, newest first as the feed lists them: `range(12, 3)` is the
 * ten ids from 12 to 3.
 */
const range = (from: number, to: number) => Array.from({ length: from - to + 1 }, (_, i) => id(from - i));

describe('latest releases', () => {
  it('fetch their first page once something watches them, and only once in a life', async () => {
    h = await startFeedHarness(catalogue(12, 12));
    const { jotai } = h.container;
    // Reading alone must not start the feed, so the query list is still empty here.
    expect(jotai.get(latestReleasesAtom)).toEqual({ status: 'loading' });
    expect(pages(h)).toEqual([]);
    const watch = () => jotai.sub(latestReleasesAtom, () => {});
    let stop = watch();
    await expect.poll(() => jotai.get(latestReleasesAtom).status).toBe('data');
    stop();
    // Shown again (another tab, a new layout): the pages already loaded, no fetch.
    stop = watch();
    await latestReleasesOf(h.container).start();
    stop();
    expect(pages(h)).toHaveLength(1);
    // Twelve apps exist, but one page holds ten, so apps 2 and 1 are not shown.
    expect(shownIds(h, latestReleasesOf(h.container))).toEqual(range(12, 3));
  });

  it('pages by the oldest app answered, so apps without a file for this device do not hold the cursor', async () => {
    h = await startFeedHarness(catalogue(15, 25));
    const feed = latestReleasesOf(h.container);
    await feed.start();
    // The ten newest have no file for this device: nothing to show, but the list goes on.
    expect(shownIds(h, feed)).toEqual([]);
    expect(h.container.jotai.get(feed.more)).toBe(true);
    // The first page answered apps 25 to 16, none of them listed, and the cursor still moved to
    // app 16. Had it followed the shown apps, it would have had nothing to go by.
    expect(feed.until?.getTime()).toBe(time(16) * 1000);

    await feed.fetch({ next: true });
    // The relay's until includes its own second: one more is asked for the app already held there.
    expect(pages(h)[1]).toEqual({ kinds: [32267], until: time(16), limit: 11 });
    // The 11 answers are app 16 again and apps 15 to 6, the ten that can be shown.
    expect(shownIds(h, feed)).toEqual(range(15, 6));

    // Fewer than asked for: the relay holds nothing older, and "Load more" goes.
    await feed.fetch({ next: true });
    expect(pages(h)[2]).toEqual({ kinds: [32267], until: time(6), limit: 11 });
    expect(shownIds(h, feed)).toEqual(range(15, 1));
    // Six apps, 6 to 1, answered a request for 11, which tells the feed that the end is reached.
    expect(h.container.jotai.get(feed.more)).toBe(false);
    expect(h.errors).toEqual([]);
  });

  it.each([
    [15, 2],
    [20, 2],
    [10, 1],
    [7, 1],
  ])('with %d apps, the pages that hold them all end "Load more" (%d pages)', async (total, pageCount) => {
    h = await startFeedHarness(catalogue(total, total));
    const feed = latestReleasesOf(h.container);
    await feed.start();
    for (let page = 1; page < pageCount; page++) {
      expect(h.container.jotai.get(feed.more)).toBe(true);
      await feed.fetch({ next: true });
    }
    expect(shownIds(h, feed)).toEqual(range(total, 1));
    // Full pages only: the answer to one page more tells that it was all.
    if (total % 10 === 0) {
      // With 20 apps the second page gets 11 answers for 11 asked, apps 11 to 1, so the feed
      // cannot know yet that nothing is left. With 15 it gets six and ends there.
      expect(h.container.jotai.get(feed.more)).toBe(true);
      await feed.fetch({ next: true });
      expect(shownIds(h, feed)).toEqual(range(total, 1));
    }
    expect(h.container.jotai.get(feed.more)).toBe(false);
  });

  it('an event that cannot be decoded in a page does not end the list early', async () => {
    // An app event without its "d" tag, between apps 5 and 6: the relay sends it, decoding leaves it out.
    const broken = sign(
      developer,
      32267,
      [
        ['f', 'android-arm64-v8a'],
        ['name', 'Broken'],
      ],
      '',
      time(5) + 50,
    );
    h = await startFeedHarness([...catalogue(20, 20), broken]);
    const feed = latestReleasesOf(h.container);
    await feed.start();
    await feed.fetch({ next: true });
    // The second page is answered with apps 11 to 6, the broken event and apps 5 to 2: 11 events,
    // of which ten decode. Judged by the decoded ones the page would look short and app 1 would be
    // lost.
    expect(shownIds(h, feed)).toEqual(range(20, 2));
    expect(h.container.jotai.get(feed.more)).toBe(true);
    await feed.fetch({ next: true });
    expect(shownIds(h, feed)).toEqual(range(20, 1));
    expect(h.container.jotai.get(feed.more)).toBe(false);
  });

  it('a refresh of the first page keeps the page count and does not move the cursor forward', async () => {
    h = await startFeedHarness(catalogue(25, 25));
    const feed = latestReleasesOf(h.container);
    await feed.start();
    expect(pages(h)[0]).toEqual({ kinds: [32267], limit: 10 });
    await feed.fetch({ next: true });
    expect(shownIds(h, feed)).toEqual(range(25, 6));
    // Without `next` this asks for the first page again, with no `until` and a limit of 10, while
    // both loaded pages stay listed.
    await feed.fetch();
    expect(pages(h)[2]).toEqual({ kinds: [32267], limit: 10 });
    expect(shownIds(h, feed)).toHaveLength(20);
    await feed.fetch({ next: true });
    // Continues from app 6, the oldest of the second page. A cursor reset by the refresh would ask
    // from app 16 instead.
    expect(pages(h)[3]).toEqual({ kinds: [32267], until: time(6), limit: 11 });
    expect(shownIds(h, feed)).toEqual(range(25, 1));
  });

  it('the periodic refresh asks for the first page again through the feed, keeping its pages', async () => {
    h = await startFeedHarness(catalogue(15, 15));
    const feed = latestReleasesOf(h.container);
    await feed.start();
    await feed.fetch({ next: true });
    await refreshLatestReleases(h.container);
    // Two pages and one refresh make three requests; the refresh must not load every page again.
    expect(pages(h)).toHaveLength(3);
    expect(pages(h)[2]).toEqual({ kinds: [32267], limit: 10 });
    expect(feed.pageCount).toBe(2);
    expect(shownIds(h, feed)).toEqual(range(15, 1));
  });

  it('a first fetch that fails shows the error, with the apps the store holds listed under it', async () => {
    let failing = true;
    h = await startFeedHarness(catalogue(12, 12), {
      onRequest: (subscription, filters, reply) => {
        const filter = filters[0] as Record<string, unknown>;
        // Returning false lets a request through as usual, and true means it has been answered
        // here. Just page requests are refused, those with a limit and no identifiers, and just
        // while `failing` is set.
        if (!failing || !('limit' in filter) || '#d' in filter) return false;
        // In the nostr protocol a `CLOSED` message ends the subscription and carries the reason,
        // which is the text checked in the error below.
        reply(['CLOSED', subscription, 'error: the relay is resting']);
        return true;
      },
    });
    const feed = latestReleasesOf(h.container);
    await feed.start();
    const state = h.container.jotai.get(feed.state);
    expect(state.status).toBe('error');
    expect(String(state.status === 'error' && state.error)).toContain('the relay is resting');
    expect(h.errors).toHaveLength(1);

    // Stored apps (from another fetch) are shown while the feed cannot reach the relay.
    failing = false;
    // Puts the five newest apps, 12 to 8, in the store, which is why the last check expects
    // exactly these.
    await h.container.catalogue.fetchAppModels({ limit: 5 });
    failing = true;
    // A new feed on the same container starts without pages of its own, so what it lists can come
    // just from the store.
    const second = new LatestReleasesFeed(h.container);
    await second.start();
    const shown = h.container.jotai.get(second.state);
    // Status and value are checked together: an error state may carry apps as well, and the error
    // must not hide them.
    expect(shown.status).toBe('error');
    expect(shown.value?.map((app) => app.identifier)).toEqual(range(12, 8));
  });
});
