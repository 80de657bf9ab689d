import { BaseFileMetadata, parseDecimalInt } from 'tidewire';
import { requireGraph, type LinkedModel, type ModelGraph } from './graph.ts';
import type { User } from './user.ts';

export const APK_MIME_TYPE = 'application/vnd.android.package-archive';

/** One release file (kind 1063); its id is the event id. */
export class FileMetadata extends BaseFileMetadata implements LinkedModel {
  links: Record<string, string[]> = {};
  graph: ModelGraph | undefined;

  static override fromJson(map: unknown): FileMetadata {
    return new FileMetadata().fillFromJson(map);
  }

  /** The `version_code` tag as a decimal integer (sign and surrounding white space allowed). */
  get versionCode(): number | undefined {
    return parseDecimalInt(this.rawVersionCode ?? '');
  }

  get apkSignatureHash(): string | undefined {
    return this.rawApkSignatureHash;
  }

  /**
   * Decoding sets author and signer both from the event's pubkey. Undefined when that profile is
   * not stored; throws when no graph is bound.
   */
  get author(): User | undefined {
    return requireGraph(this, 'author').one<User>('users', this.links.author);
  }

  get signer(): User | undefined {
    return requireGraph(this, 'signer').one<User>('users', this.links.signer);
  }
}
