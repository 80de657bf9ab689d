import { ParameterizableReplaceableEvent } from './event.ts';

/** An app listing (kind 32267); the identifier is the app's package name, the content its description. */
export class BaseApp extends ParameterizableReplaceableEvent {
  static override readonly kind: number = 32267;

  static override fromJson(map: unknown): BaseApp {
    return new BaseApp().fillFromJson(map);
  }

  get name(): string | undefined {
    return this.firstTagValue('name');
  }

  /**
   * Repeated values collapse, and without an `icon` value the set is empty.
   */
  get icons(): Set<string> {
    return this.tagValues('icon');
  }

  get images(): Set<string> {
    return this.tagValues('image');
  }

  get license(): string | undefined {
    return this.firstTagValue('license');
  }

  get repository(): string | undefined {
    return this.firstTagValue('repository');
  }
}
