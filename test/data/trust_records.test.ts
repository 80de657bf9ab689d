/*
 * Exercises the small stores that keep their state as text in the preferences, and both halves of
 * the update notices: the class that decides when to notify, and the service worker script that
 * answers browser events. A test models a restart by building a second instance over the same
 * in-memory preferences, so only what was written there carries over. The notification port is a
 * recording fake, and the worker script runs as source text against a fake global scope.
 * Assertions therefore read what was recorded: titles shown, badge counts, messages posted and
 * windows opened.
 */
import { describe, expect, it } from 'vitest';
import { HeldBackUpdates, HELD_BACK_KEY } from '../../src/models/held_back.ts';
import { InstalledSigners, INSTALLED_SIGNERS_KEY } from '../../src/models/installed_signers.ts';
import { ReleaseLedger, SEEN_RELEASES_KEY } from '../../src/models/release_ledger.ts';
import { UpdateNotices } from '../../src/models/update_notices.ts';
import { noticeWorkerSource, UPDATES_PATH } from '../../src/platform/notice_worker.ts';
import {
  UPDATE_CHECK_TAG,
  WORKER_MESSAGES,
  type NoticePermission,
  type NoticePort,
} from '../../src/platform/notices.ts';
import { memoryPreferences } from '../../src/platform/preferences.ts';
import { BRANCH_ROOTS } from '../../src/router/router.ts';

/**
 * Repeating one character gives the 64-character length of a SHA-256 in hexadecimal, while
 * hash('1') and hash('2') stay easy to tell apart.
 */
const hash = (c: string) => c.repeat(64);

describe('the records kept in the preferences', () => {
  it.each([
    ['not JSON', '{'],
    ['another shape', '[1, 2, 3]'],
    ['wrong members', '{"x": {"c": "high", "f": 3}, "held": "all", "skipped": 4}'],
  ])('read %s as empty, without failing', (_, text) => {
    // The same text sits under all three keys, so each store must cope with it both when it is
    // built and when it is read. The last text is a proper object with a member "x", so it passes
    // a check of the outer shape and reaches the lookups of 'x' below.
    const preferences = memoryPreferences({
      [SEEN_RELEASES_KEY]: text,
      [INSTALLED_SIGNERS_KEY]: text,
      [HELD_BACK_KEY]: text,
    });
    expect(new ReleaseLedger(preferences).highest('x')).toBeUndefined();
    expect(new InstalledSigners(preferences).get('x')).toBeUndefined();
    expect(new HeldBackUpdates(preferences).entries()).toEqual([]);
  });

  it('keep the highest version seen, and the hashes of the newest three version codes only', () => {
    const preferences = memoryPreferences();
    const ledger = new ReleaseLedger(preferences);
    // Gives one file per version code, all with the same hash.
    const files = (codes: number[], c: string) => codes.map((code) => ({ versionCode: code, hash: hash(c) }));
    // Version code 5 appears twice with different hashes, so one code must hold a list. The codes
    // noted are 5, 4, 3 and 2; the newest three are 5, 4 and 3, which leaves 2 without hashes.
    ledger.note([
      {
        address: 'a',
        files: [...files([5, 4, 3, 2], '1'), { versionCode: 5, version: '5.0', hash: hash('2') }],
      },
    ]);
    // A relay serving less later lowers nothing.
    ledger.note([{ address: 'a', files: files([3], '3') }]);
    // A second ledger knows only what the first one wrote to the preferences.
    const again = new ReleaseLedger(preferences);
    // toEqual treats an undefined member as absent, so this also says that the version '5.0' of
    // the second file does not show up here.
    expect(again.highest('a')).toEqual({ versionCode: 5 });
    expect(again.hashes('a', 5)).toEqual([hash('1'), hash('2')]);
    // The later note adds its hash to code 3 instead of replacing the one already there.
    expect(again.hashes('a', 3)).toEqual([hash('1'), hash('3')]);
    expect(again.hashes('a', 2)).toEqual([]);
  });
});

describe('update notices', () => {
  function port(permission: NoticePermission) {
    const shown: string[] = [];
    const badges: number[] = [];
    // Holds the callback of the latest notice only; tap() does nothing while none has been shown.
    let open: (() => void) | undefined;
    const notices: NoticePort = {
      setBadge: (n) => void badges.push(n),
      permission: () => permission,
      // The assignment is also the resolved value, and it changes what permission() answers from
      // then on.
      requestPermission: async () => (permission = 'granted'),
      notify: (title, onOpen) => {
        shown.push(title);
        open = onOpen;
      },
      registerBackgroundCheck: () => undefined,
      onWorkerRequest: () => () => undefined,
    };
    return { notices, shown, badges, tap: () => open?.() };
  }
  const update = (name: string, versionCode: number) => ({ packageName: name, offered: { versionCode } });

  it('set the badge on every count; notify only with consent, once per update, and open the updates tab', async () => {
    const { notices, shown, badges, tap } = port('default');
    const preferences = memoryPreferences();
    const told = new UpdateNotices(preferences, notices);
    let opened = 0;
    told.openUpdates = () => opened++;
    // Without consent this count reaches the badge but is not remembered as told, so 'a' at
    // version code 2 is still part of the "3 updates" notice below.
    told.counted([update('a', 2)]);
    expect([told.askable, shown]).toEqual([true, []]);

    expect(await told.turnOn()).toBe(true);
    const three = [update('a', 2), update('b', 5), update('c', 1)];
    told.counted(three);
    told.counted(three);
    expect(shown).toEqual(['3 updates available']);
    tap();
    expect(opened).toBe(1);

    // After a restart it remembers what it told; a newer version is news again.
    const later = new UpdateNotices(preferences, notices);
    // The same three updates give no second notice. Then 'a' moves from version code 2 to 3, which
    // is news, and the title counts that one update.
    later.counted(three);
    later.counted([update('a', 3)]);
    later.counted([]);
    expect(shown).toEqual(['3 updates available', '1 update available']);
    // Both instances share the port: 1 before consent, 3 and 3 from the first instance, then 3, 1
    // and 0 from the second. The empty list sets 0, which is how an old badge number goes away.
    expect(badges).toEqual([1, 3, 3, 3, 1, 0]);
    expect(later.askable).toBe(false);
  });

  it.each<[string, NoticePermission, boolean]>([
    ['not asked when the browser has no notifications', 'unsupported', false],
    ['not asked when the person blocked them in the browser', 'denied', false],
    ['asked where the browser will ask the person', 'default', true],
  ])('are %s', (_, permission, askable) => {
    // The preferences are empty, so no earlier answer plays a part and the browser's permission
    // alone decides.
    expect(new UpdateNotices(memoryPreferences(), port(permission).notices).askable).toBe(askable);
  });

  it('stay off after "Not now", and after a refusal in the browser', async () => {
    const declined = port('default');
    const notices = new UpdateNotices(memoryPreferences(), declined.notices);
    // The permission stays 'default' here, so it is the recorded refusal that makes askable false.
    notices.turnOff();
    notices.counted([update('a', 1)]);
    expect([notices.askable, declined.shown]).toEqual([false, []]);

    const refused = port('default');
    // Only the answer to the request is 'denied'; permission() goes on saying 'default'. The
    // refusal must therefore be taken from the request's result.
    refused.notices.requestPermission = async () => 'denied';
    const asked = new UpdateNotices(memoryPreferences(), refused.notices);
    expect([await asked.turnOn(), asked.consent]).toEqual([false, 'off']);
  });

  describe('in the service worker', () => {
    /** The worker's script run against a stand-in of its global scope with these windows open. */
    function worker(windows: number) {
      // Keeps one listener per event type; a second one for the same type would replace the first.
      const listeners = new Map<string, (event: unknown) => void>();
      const posted: unknown[][] = Array.from({ length: windows }, () => []);
      const focused: number[] = [];
      const opened: string[] = [];
      const clients = posted.map((messages, index) => ({
        postMessage: (message: unknown) => void messages.push(message),
        focus: async () => void focused.push(index),
      }));
      const self = {
        addEventListener: (type: string, listener: (event: unknown) => void) => listeners.set(type, listener),
        clients: {
          matchAll: async () => clients,
          openWindow: async (url: string) => void opened.push(url),
        },
      };
      // The script text becomes a function body with `self` as its parameter, so that name is
      // bound to the fake scope above.
      new Function('self', noticeWorkerSource())(self);
      const dispatch = async (type: string, event: object) => {
        let work: Promise<unknown> = Promise.resolve();
        // The handler returns nothing useful, so its work is caught through waitUntil and awaited.
        // Without that, assertions could run before the messages are posted. A handler that never
        // calls waitUntil leaves the resolved promise in place.
        listeners.get(type)!({ ...event, waitUntil: (promise: Promise<unknown>) => (work = promise) });
        await work;
      };
      const tap = (data: unknown) => {
        let closed = false;
        // Resolves to whether the handler closed the notice, read after its work has ended.
        return dispatch('notificationclick', { notification: { data, close: () => (closed = true) } }).then(
          () => closed,
        );
      };
      return { dispatch, tap, posted, focused, opened };
    }

    it('asks every open window to check, for its own tag only', async () => {
      const sw = worker(2);
      await sw.dispatch('periodicsync', { tag: 'another' });
      await sw.dispatch('periodicsync', { tag: UPDATE_CHECK_TAG });
      // One message per window after two events shows that the foreign tag posted nothing.
      expect(sw.posted).toEqual([[{ type: WORKER_MESSAGES.check }], [{ type: WORKER_MESSAGES.check }]]);
    });

    it('brings a window to the updates tab after a tap on its notice, or opens one there', async () => {
      const open = worker(1);
      expect(await open.tap({ open: 'updates' })).toBe(true);
      expect([open.posted, open.focused, open.opened]).toEqual([
        [[{ type: WORKER_MESSAGES.openUpdates }]],
        [0],
        [],
      ]);

      const none = worker(0);
      await none.tap({ open: 'updates' });
      expect(none.opened).toEqual([UPDATES_PATH]);
      // The worker opens this path by URL, outside the router, so the two must be kept equal by
      // hand or by this check.
      expect(UPDATES_PATH).toBe(BRANCH_ROOTS[1]);

      // Another notification is not its own.
      const other = worker(1);
      // A notice without the expected data is left open, and no window is messaged or opened.
      expect(await other.tap(undefined)).toBe(false);
      expect([other.posted, other.opened]).toEqual([[[]], []]);
    });
  });
});
