/*
 * Checks which copy of a replaceable event the store keeps when copies arrive in different orders,
 * within one answer or in overlapping ones. The scripted relay answers requests by their number,
 * so the order of the findAll calls decides which events arrive when. The later time wins, and on
 * equal times the lower event id does.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Reply } from '../../dev/relay/index.ts';
import { appEvent, developer, releaseEvent } from '../support/events.ts';
import { startHarness, type Harness } from '../support/harness.ts';
import type { SignedRawEvent } from 'tidewire';

let h: Harness;
afterEach(() => h?.stop());

/** A store relay that answers the n-th REQ with the n-th list of events; held answers wait for `release`. */
async function scripted(answers: SignedRawEvent[][], held: number[] = []) {
  const waiting = new Map<number, () => void>();
  let n = 0;
  h = await startHarness({
    storeRelayHooks: {
      // The first request gets answers[0], the next answers[1]. One past the end of the list gets
      // only EOSE, which ends it without events.
      onRequest(id, _filters, reply: Reply) {
        const index = n++;
        const answer = () => {
          for (const event of answers[index] ?? []) reply(['EVENT', id, event]);
          reply(['EOSE', id]);
        };
        if (held.includes(index)) waiting.set(index, answer);
        else answer();
        return true;
      },
    },
  });
  // Works only for a held request that has already arrived; for any other index there is nothing
  // to call and this throws.
  return { release: (index: number) => waiting.get(index)!() };
}

/**
 * A function, because h is set only once a test has called scripted.
 */
const apps = () => h.container.adapters.apps;

describe('replaceable events: the newest copy wins, whatever arrives first', () => {
  const older = appEvent(developer, 'com.example.n', { createdAt: 100, name: 'Older' });
  const newer = appEvent(developer, 'com.example.n', { createdAt: 200, name: 'Newer' });
  // Event ids are hashes of the content, so which of the two is lower is not known in advance;
  // sorting settles it.
  const [low, high] = [
    appEvent(developer, 'com.example.n', { createdAt: 300, name: 'Tie A' }),
    appEvent(developer, 'com.example.n', { createdAt: 300, name: 'Tie B' }),
  ].sort((a, b) => (a.id < b.id ? -1 : 1));

  it.each([
    ['newer, then older', [[newer], [older]], 'Newer'],
    ['older, then newer', [[older], [newer]], 'Newer'],
    ['both in one answer, newer first', [[newer, older]], 'Newer'],
    ['a tie: higher id, then lower', [[high], [low]], low.tags[1][1]],
    ['a tie: lower id, then higher', [[low], [high]], low.tags[1][1]],
    ['a tie in one answer, higher id first', [[high, low]], low.tags[1][1]],
  ])('keeps the newest of %s', async (_, answers, name) => {
    await scripted(answers);
    for (let i = 0; i < answers.length; i++) await apps().findAll({});
    expect((await apps().allLocal()).map((app) => app.name)).toEqual([name]);
  });

  it('keeps the newer copy when a slower concurrent answer brings an older one, links and all', async () => {
    const newRelease = releaseEvent(developer, 'com.example.n', '1.0', [{ id: 'b'.repeat(64) }], {
      createdAt: 200,
    });
    const oldRelease = releaseEvent(developer, 'com.example.n', '1.0', [{ id: 'a'.repeat(64) }], {
      createdAt: 100,
    });
    const relay = await scripted(
      [
        [older, oldRelease],
        [newer, newRelease],
      ],
      [0],
    );
    // Asked through the releases, whose queries carry no platform filter that these events would fail.
    const releases = h.container.adapters.releases;
    // This is request 0, whose answer is held back, so it must not be awaited before release(0).
    // The second call gets the newer copies and finishes first.
    const slow = releases.findAll({ kinds: [32267] });
    await releases.findAll({ kinds: [32267] });
    relay.release(0);
    await slow;
    expect((await apps().allLocal()).map((app) => app.name)).toEqual(['Newer']);
    const [release] = await releases.allLocal();
    // The links must come from the newer copy as well: letting the late answer write them would
    // bring back the file with the id of a's.
    expect([release.createdAt.getTime() / 1000, release.links.artifacts]).toEqual([200, ['b'.repeat(64)]]);
  });
});
