import { parseDecimalInt } from '../utils.ts';
import { BaseEvent } from './event.ts';

/** One release file (kind 1063, NIP-94): an APK with its hash, size, version and platforms. */
export class BaseFileMetadata extends BaseEvent {
  static override readonly kind: number = 1063;

  static override fromJson(map: unknown): BaseFileMetadata {
    return new BaseFileMetadata().fillFromJson(map);
  }

  /** The file's SHA-256 as the event states it; check its form before using it in a path. */
  get hash(): string | undefined {
    return this.firstTagValue('x');
  }

  /** Bytes; undefined when the tag is missing or not a decimal integer. */
  get size(): number | undefined {
    return parseDecimalInt(this.firstTagValue('size'));
  }

  get version(): string | undefined {
    return this.firstTagValue('version');
  }

  get platforms(): Set<string> {
    return this.tagValues('f');
  }

  get mimeType(): string | undefined {
    return this.firstTagValue('m');
  }

  get urls(): Set<string> {
    return this.tagValues('url');
  }

  /** The `version_code` text; the app's model parses it. */
  get rawVersionCode(): string | undefined {
    return this.firstTagValue('version_code');
  }

  /** The `apk_signature_hash` text (SHA-256 of the signing certificate). */
  get rawApkSignatureHash(): string | undefined {
    return this.firstTagValue('apk_signature_hash');
  }
}
