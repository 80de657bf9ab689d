import type { Params } from './context.ts';
import type { FileMetadata } from './file_metadata.ts';
import { NostrAdapter } from './nostr_adapter.ts';
import type { Release } from './release.ts';
import { FILE_METADATA_GRAPH, RELEASE_GRAPH } from './schema.ts';

export class ReleaseAdapter extends NostrAdapter<Release> {
  readonly type = 'releases';
  protected override readonly follow = RELEASE_GRAPH;

  findAll(params?: Params, remote = true): Promise<Release[]> {
    return this.nostrFindAll(params, remote);
  }
}

export class FileMetadataAdapter extends NostrAdapter<FileMetadata> {
  readonly type = 'fileMetadata';
  protected override readonly follow = FILE_METADATA_GRAPH;

  findAll(params?: Params, remote = true): Promise<FileMetadata[]> {
    return this.nostrFindAll(params, remote);
  }
}
