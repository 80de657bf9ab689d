import type { User } from '../models/user.ts';

/**
 * Profile fields read so that a malformed profile (content that is not a JSON object, a field that is
 * not text) shows the npub form instead of breaking the card or page that shows the person.
 */

/** The first ten characters of an npub followed by "...". */
export function shortNpub(npub: string): string {
  return `${npub.slice(0, 10)}...`;
}

/** `User.nameOrNpub`: the profile name even when empty, otherwise the shortened npub. */
export function userNameOrNpub(user: User): string {
  try {
    return user.nameOrNpub;
  } catch {
    return shortNpub(user.npub);
  }
}

/** The profile name when it is present and not empty. */
export function userName(user: User | undefined): string | undefined {
  try {
    return user?.name || undefined;
  } catch {
    return undefined;
  }
}

export function userPicture(user: User | undefined): string | undefined {
  try {
    return user?.avatarUrl;
  } catch {
    return undefined;
  }
}

/** The user's npub; none for a profile without a usable key. */
export function userNpub(user: User | undefined): string | undefined {
  try {
    return user?.npub;
  } catch {
    return undefined;
  }
}
