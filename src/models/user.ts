import { BaseUser } from 'tidewire';
import { requireGraph, type LinkedModel, type ModelGraph } from './graph.ts';
import { cleanName } from '../utils/names.ts';

/** A profile (kind 0); its id is the pubkey. */
export class User extends BaseUser implements LinkedModel {
  links: Record<string, string[]> = {};
  graph: ModelGraph | undefined;

  static override fromJson(map: unknown): User {
    return new User().fillFromJson(map);
  }

  /** The profile's name without invisible characters; one made of nothing else counts as none. */
  override get name(): string | undefined {
    const name = super.name;
    if (name === undefined || name === '') return name;
    return cleanName(name) || undefined;
  }

  /** The NIP-05 identifier the profile claims, unchecked; none when absent or not text. */
  get nip05(): string | undefined {
    try {
      const value = this.contentObject.nip05;
      return typeof value === 'string' && value !== '' ? value : undefined;
    } catch {
      return undefined;
    }
  }

  get following(): User[] {
    return requireGraph(this, 'following').many<User>('users', this.links.following);
  }

  get followers(): User[] {
    return requireGraph(this, 'followers').many<User>('users', this.links.followers);
  }

  /** The profile name when present, even if empty; otherwise the start of the npub. */
  get nameOrNpub(): string {
    const name = this.name;
    return name !== undefined ? name : `${this.npub.slice(0, 10)}...`;
  }
}
