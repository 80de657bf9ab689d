import { BaseRelease } from 'tidewire';
import type { FileMetadata } from './file_metadata.ts';
import { requireGraph, type LinkedModel, type ModelGraph } from './graph.ts';
import type { User } from './user.ts';

/** One release of an app (kind 30063); its id is its address. */
export class Release extends BaseRelease implements LinkedModel {
  links: Record<string, string[]> = {};
  graph: ModelGraph | undefined;

  static override fromJson(map: unknown): Release {
    return new Release().fillFromJson(map);
  }

  /** Id of the app this release belongs to, stored or not; the catalogue reads the app itself. */
  get appId(): string | undefined {
    return this.links.app?.[0];
  }

  get artifacts(): FileMetadata[] {
    return requireGraph(this, 'artifacts').many<FileMetadata>('fileMetadata', this.links.artifacts);
  }

  get signer(): User | undefined {
    return requireGraph(this, 'signer').one<User>('users', this.links.signer);
  }
}

/** Newest first by creation time; a new list. */
export function sortedByLatest<T extends { createdAt: Date }>(items: readonly T[]): T[] {
  return [...items].sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
}
