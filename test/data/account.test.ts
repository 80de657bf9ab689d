/*
 * Covers three things around the user's account: the login kept in the settings record, the
 * sending of feedback, and the count of logged errors. Login tests change the record through the
 * adapters and read it back, both directly and through a watcher. Feedback tests publish to the
 * harness's store relay, then query that relay separately to see what arrived; a fetch has to come
 * first, since it opens the connection that publishing uses. The failure texts and the error count
 * are checked without a relay.
 */
import { rm } from 'node:fs/promises';
import { bech32Encode, publicKeyOf } from 'tidewire';
import { afterEach, describe, expect, it } from 'vitest';
import { queryRelay } from '../../dev/services/relay_query.ts';
import { RelayPublishError, RelayTimeoutError } from 'tidewire/engine';
import {
  AppFeedback,
  FEEDBACK_MAX_CHARS,
  FeedbackTooLongError,
  feedbackContent,
  feedbackFailure,
  sendFeedback,
} from '../../src/models/feedback.ts';
import { SETTINGS_ID, type Settings } from '../../src/models/settings.ts';
import { NodeFileSystem } from '../../src/platform/files/node_file_system.ts';
import { ErrorLog } from '../../src/utils/error_log.ts';
import { keyPair, profileEvent } from '../support/events.ts';
import { startHarness, type Harness } from '../support/harness.ts';

const alice = keyPair('alice');

let h: Harness | undefined;
afterEach(async () => {
  await h?.stop();
  // Several tests below start no harness; without the reset, the hook would stop the previous one
  // a second time.
  h = undefined;
});

describe('logging in and out', () => {
  it('links the user and sets isLoggedIn in one record; logging out unlinks and keeps the profile', async () => {
    h = await startHarness({ socialEvents: [profileEvent(alice, { name: 'Alice' })] });
    const { settings, users } = h.container.adapters;
    const seen: (string | undefined)[] = [];
    // Flag and name are joined into one string per notification, so "true:Alice" can only come
    // from a notification in which both were set together.
    const stop = settings.watchOneLocal(SETTINGS_ID, (s) =>
      seen.push(s && `${s.isLoggedIn}:${s.user?.name}`),
    );
    const state = async () => {
      const s = (await settings.current()) as Settings;
      return [s.isLoggedIn, s.userId, s.user?.name];
    };

    expect(await state()).toEqual([false, undefined, undefined]);
    // The user is looked up by the bech32 form of the key, while the record then holds the plain
    // public key as `userId`.
    await settings.login(await users.findOne(bech32Encode(alice.pubkey)));
    expect(await state()).toEqual([true, alice.pubkey, 'Alice']);

    await settings.logout();
    expect(await state()).toEqual([false, undefined, undefined]);
    expect((await users.localById(alice.pubkey))?.name).toBe('Alice');

    // An empty identifier finds nobody: the login stays logged out.
    await settings.login(await users.findOne(''));
    expect(await state()).toEqual([false, undefined, undefined]);
    // Notifications may arrive after the awaited write has finished, hence the poll.
    await expect.poll(() => seen.at(-1)).toBe('false:undefined');
    expect(seen).toContain('true:Alice');
    stop();
  });

  it('keeps a login across a new life on the same store', async () => {
    h = await startHarness({ socialEvents: [profileEvent(alice, { name: 'Alice' })] });
    const { settings, users } = h.container.adapters;
    await settings.login(await users.findOne(bech32Encode(alice.pubkey)));
    // What start-up does again: the existing record (the login) is kept.
    await settings.onInitialized();
    // If initialisation replaced the record with a fresh one, the link to the user would be lost
    // and the name undefined.
    expect((await settings.current())?.user?.name).toBe('Alice');
  });
});

describe('feedback', () => {
  it('names the sender and the day in the text', () => {
    // Months count from 0 in `Date`, so 2 is March. The time is one minute before midnight: the
    // day must be the local one and must not roll over.
    expect(feedbackContent('Nice', 'npub1xyz', new Date(2025, 2, 3, 23, 59))).toBe(
      'Nice [from npub1xyz on March 3, 2025]',
    );
  });

  it('is published to the store relay as a kind 1011 event without tags, signed by the store key', async () => {
    h = await startHarness();
    const { container } = h;
    const relay = container.adapters.apps.relay;
    // A fixed clock makes both the day in the text and the event's `created_at` predictable.
    const deps = { signer: await container.signer(), relay, now: () => new Date(2025, 2, 3, 10) };
    // Before anything connected the relay, nothing can be sent.
    await expect(sendFeedback('Early', 'npub1sender', deps)).rejects.toThrow('No relays are connected');

    // The result is not needed; the query is made because it connects the relay.
    await container.adapters.apps.findAll();
    // Text that is only white space counts as nothing to send: the call answers false instead of
    // throwing.
    expect(await sendFeedback(' \n\t ', 'npub1sender', deps)).toBe(false);
    expect(await sendFeedback('  Great store!\n', 'npub1sender', deps)).toBe(true);

    const events = await queryRelay(h.storeRelay.url, { kinds: [1011] });
    // Of three attempts only the last may arrive: the first had no connection and the second was
    // blank.
    expect(events).toHaveLength(1);
    // The event is signed with the key from the configuration, so the sender appears only in the
    // text. `created_at` is in whole seconds, while `getTime` gives milliseconds.
    expect(events[0]).toMatchObject({
      kind: 1011,
      tags: [],
      content: 'Great store! [from npub1sender on March 3, 2025]',
      pubkey: publicKeyOf(container.deps.config.feedbackSigningKey),
      created_at: Math.floor(new Date(2025, 2, 3, 10).getTime() / 1000),
    });
  });
});

describe('feedback that cannot be sent', () => {
  it('refuses a comment over the limit before signing or sending anything', async () => {
    h = await startHarness();
    const { container } = h;
    const relay = container.adapters.apps.relay;
    await container.adapters.apps.findAll();
    // No clock is passed, so the text ends with the current day; that is why the check at the end
    // compares only its first three characters.
    const deps = { signer: await container.signer(), relay };
    await expect(sendFeedback('x'.repeat(FEEDBACK_MAX_CHARS + 1), 'npub1sender', deps)).rejects.toThrow(
      FeedbackTooLongError,
    );
    // At the limit it goes, with the sender and the day added after it.
    expect(await sendFeedback('y'.repeat(FEEDBACK_MAX_CHARS), 'npub1sender', deps)).toBe(true);
    const events = await queryRelay(h.storeRelay.url, { kinds: [1011] });
    // A single entry starting with "y" also shows that the refused text of "x" characters never
    // reached the relay.
    expect(events.map((event) => event.content.slice(0, 3))).toEqual(['yyy']);
  });

  it("puts the relay's own refusal in plain words, quoting at most 80 of its characters", async () => {
    h = await startHarness();
    const { container } = h;
    const relay = container.adapters.apps.relay;
    await container.adapters.apps.findAll();
    // A signature the relay checks and refuses.
    const signed = new AppFeedback('Great store').sign(await container.signer()).toMap();
    // Only the signature is replaced. The id and the other fields stay as signed, so the signature
    // is the one thing the relay can object to.
    const tampered = { id: String(signed.id), toMap: () => ({ ...signed, sig: '0'.repeat(128) }) };
    // Success becomes `undefined` and failure becomes the error, so an accepted event fails the
    // class check below instead of passing unnoticed.
    const refusal = await relay.publish(tampered).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(refusal).toBeInstanceOf(RelayPublishError);
    const { title, description } = feedbackFailure(refusal);
    expect(title).toBe('Your feedback was not sent');
    expect(description).toMatch(/^The store relay found the feedback malformed\. It said: "invalid: /);
    expect(description).toMatch(/Your text is kept, so you can send it again\.$/);

    // A long refusal is quoted in part.
    const long = feedbackFailure(new RelayPublishError(`invalid: ${'reason '.repeat(60)}`)).description;
    const quote = /It said: "(.*)"\./.exec(long)![1]!;
    // The ellipsis marks the cut and is not the relay's own text, so it is taken off before
    // counting.
    expect(quote.replace(/…$/, '').length).toBeLessThanOrEqual(80);
  });

  // The "constructor" row matters because every plain object inherits a property of that name: a
  // bare look-up of the prefix would find it and treat the refusal as a known kind.
  it.each([
    [
      'no relay connected',
      new RelayPublishError('No relays are connected'),
      /^Kestrel is not connected to the store relay/,
    ],
    [
      'no answer in time',
      new RelayTimeoutError('No relay confirmed event 1 within 20 s'),
      /^The store relay did not confirm it in time\./,
    ],
    [
      'a rate limit',
      new RelayPublishError('rate-limited: slow down', 'ws://r'),
      /^The store relay is busy .* It said: "rate-limited: slow down"\./,
    ],
    [
      'a refusal without a known prefix',
      new RelayPublishError('Not accepted', 'ws://r'),
      /^The store relay refused it\. It said: "Not accepted"\./,
    ],
    [
      'a prefix that only looks like one',
      new RelayPublishError('constructor: no', 'ws://r'),
      /^The store relay refused it\. It said: "constructor: no"\./,
    ],
    [
      'a long comment',
      new FeedbackTooLongError(12_345),
      /^It has 12,345 characters; feedback can have at most 10,000\./,
    ],
    [
      'anything else, cut',
      new Error('q'.repeat(500)),
      new RegExp(`^Something went wrong: "${'q'.repeat(80)}…"\\.`),
    ],
  ])('%s', (_, error, description) => {
    // The patterns are tied to the start of the text only, as further sentences may follow.
    expect(feedbackFailure(error).description).toMatch(description);
  });
});

describe('the count of errors.json', () => {
  // Zero and `undefined` differ: an empty object is a valid log with no entries, while a missing
  // file, a list or broken JSON gives no count at all.
  it.each([
    ['no file', undefined, undefined],
    ['three entries', '{"a":"1","b":"2","c":"3"}', 3],
    ['an empty object', '{}', 0],
    ['a list', '["a","b"]', undefined],
    ['no JSON', '{"a":', undefined],
  ])('%s', async (_, content, count) => {
    const files = await NodeFileSystem.create();
    try {
      const log = new ErrorLog({ files: () => files });
      // The first row writes nothing, which is how the missing file is tested.
      if (content !== undefined)
        await files.writeText(`${await files.documentsDirectory()}/errors.json`, content);
      expect(await log.entryCount()).toBe(count);
    } finally {
      // These are real files on disk, so their root is removed even when the check fails.
      await rm(files.root, { recursive: true, force: true });
    }
  });
});
