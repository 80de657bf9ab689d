import { ParameterizableReplaceableEvent } from './event.ts';

/** One release of an app (kind 30063); the identifier is "{app identifier}@{version}". */
export class BaseRelease extends ParameterizableReplaceableEvent {
  static override readonly kind: number = 30063;

  static override fromJson(map: unknown): BaseRelease {
    return new BaseRelease().fillFromJson(map);
  }

  /** The text after the last "@" of the identifier, or the whole identifier when it has none. */
  get version(): string {
    const identifier = this.identifier;
    return identifier.slice(identifier.lastIndexOf('@') + 1);
  }
}
