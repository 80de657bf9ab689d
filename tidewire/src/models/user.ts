import { bech32Encode } from '../utils.ts';
import { ProfileContentError, MissingPubkeyError, describeType } from './errors.ts';
import { BaseEvent } from './event.ts';

/** A profile (kind 0): the content is a JSON object of profile fields. */
export class BaseUser extends BaseEvent {
  static override readonly kind: number = 0;

  static override fromJson(map: unknown): BaseUser {
    return new BaseUser().fillFromJson(map);
  }

  /** The content as a JSON object, decoded on every read; empty content is an empty object. */
  get contentObject(): Record<string, unknown> {
    if (this.content === '') return {};
    let value: unknown;
    try {
      value = JSON.parse(this.content);
    } catch (error) {
      throw new ProfileContentError(`Profile content of ${this.pubkey ?? 'an unknown author'} is not JSON`, {
        cause: error,
      });
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new ProfileContentError(
        `Profile content of ${this.pubkey ?? 'an unknown author'} must be a JSON object, got ${describeType(value)}`,
      );
    }
    return value as Record<string, unknown>;
  }

  // JSON null counts as absent, as many clients write it for unset fields.
  #member(content: Record<string, unknown>, key: string): string | undefined {
    const value = content[key];
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'string') {
      throw new ProfileContentError(`Profile member "${key}" must be a string, got ${describeType(value)}`);
    }
    return value;
  }

  /** "name" when non-empty, else "display_name" when non-empty, else "displayName" as it is. */
  get name(): string | undefined {
    const content = this.contentObject;
    const name = this.#member(content, 'name');
    if (name) return name;
    const displayName = this.#member(content, 'display_name');
    if (displayName) return displayName;
    return this.#member(content, 'displayName');
  }

  get avatarUrl(): string | undefined {
    return this.#member(this.contentObject, 'picture');
  }

  get npub(): string {
    if (this.pubkey === undefined) throw new MissingPubkeyError('A profile without pubkey has no npub');
    return bech32Encode(this.pubkey);
  }
}
