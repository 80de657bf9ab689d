import type { StoredRecord } from '../store/types.ts';
import { AppCurationSet } from './app_curation_set.ts';
import { bindEvent, type ModelGraph } from './graph.ts';
import { NostrAdapter } from './nostr_adapter.ts';
import { CURATION_SET_GRAPH } from './schema.ts';

/** Curated sets of apps; the catalogue fetches them together with their signers' profiles. */
export class AppCurationSetAdapter extends NostrAdapter<AppCurationSet> {
  readonly type = 'appCurationSets';
  protected override readonly follow = CURATION_SET_GRAPH;

  fromRecord(record: StoredRecord, graph: ModelGraph | undefined): AppCurationSet {
    return bindEvent(AppCurationSet.fromJson(record.data), record, graph);
  }
}
