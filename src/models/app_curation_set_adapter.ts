/*
 * Turns stored records into curation sets and queries in two steps: the sets come first, because
 * their signer ids decide which users are asked for next.
 */
import type { StoredRecord } from '../store/types.ts';
import { AppCurationSet } from './app_curation_set.ts';
import type { Params } from './context.ts';
import type { ModelGraph } from './graph.ts';
import { bindEvent } from './user.ts';
import { NostrAdapter } from './nostr_adapter.ts';
import { CURATION_SET_GRAPH } from './schema.ts';

export class AppCurationSetAdapter extends NostrAdapter<AppCurationSet> {
  readonly type = 'appCurationSets';
  protected override readonly follow = CURATION_SET_GRAPH;

  fromRecord(record: StoredRecord, graph: ModelGraph | undefined): AppCurationSet {
    return bindEvent(AppCurationSet.fromJson(record.data), record, graph);
  }

  /** The sets, then their signers' profiles from the social relays. */
  async findAll(params?: Params, remote = true): Promise<AppCurationSet[]> {
    const sets = await this.nostrFindAll(params, remote);
    // Sets sharing a signer ask for one profile: signers A, A, B become A, B.
    const signers = [
      ...new Set(sets.map((set) => set.signerId).filter((id): id is string => id !== undefined)),
    ];
    // The result is unused, but a rejection here fails the whole call even though the sets were
    // found.
    await this.ctx.adapters.users.findAll({ authors: signers, ignoreReturn: true });
    return sets;
  }
}
