import { ParameterizableReplaceableEvent } from './event.ts';
import { toReplaceableLink } from './links.ts';

/** A curated list of apps (kind 30267); the identifier is the set's name. */
export class BaseAppCurationSet extends ParameterizableReplaceableEvent {
  static override readonly kind: number = 30267;

  static override fromJson(map: unknown): BaseAppCurationSet {
    return new BaseAppCurationSet().fillFromJson(map);
  }

  /** The app identifiers of the `a` tags in first-seen order; kind and pubkey of the links are not checked. */
  get appIds(): Set<string> {
    const ids = new Set<string>();
    for (const text of this.tagValues('a')) {
      const { identifier } = toReplaceableLink(text);
      if (identifier !== undefined) ids.add(identifier);
    }
    return ids;
  }
}
