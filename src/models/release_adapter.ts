/*
 * Turns stored release and file metadata records into models bound to their record and graph.
 * Fetching and storing are inherited from `NostrAdapter`, which uses `type` to pick the event kind
 * and the collection to store in.
 */
import type { StoredRecord } from '../store/types.ts';
import { FileMetadata } from './file_metadata.ts';
import { bindEvent, type ModelGraph } from './graph.ts';
import { NostrAdapter } from './nostr_adapter.ts';
import { Release } from './release.ts';
import { FILE_METADATA_GRAPH, RELEASE_GRAPH } from './schema.ts';

export class ReleaseAdapter extends NostrAdapter<Release> {
  readonly type = 'releases';
  protected override readonly follow = RELEASE_GRAPH;

  fromRecord(record: StoredRecord, graph: ModelGraph | undefined): Release {
    return bindEvent(Release.fromJson(record.data), record, graph);
  }
}

export class FileMetadataAdapter extends NostrAdapter<FileMetadata> {
  /**
   * This value is in `PLATFORM_FILTERED`, so requests also carry an `#f` list built from the
   * device's ABIs.
   */
  readonly type = 'fileMetadata';
  protected override readonly follow = FILE_METADATA_GRAPH;

  fromRecord(record: StoredRecord, graph: ModelGraph | undefined): FileMetadata {
    return bindEvent(FileMetadata.fromJson(record.data), record, graph);
  }
}
