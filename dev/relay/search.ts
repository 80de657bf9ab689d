/** Kinds whose text the relay indexes for NIP-50 search. */
export const SEARCHABLE_KINDS: readonly number[] = [0, 32267];

const PROFILE_NAME_FIELDS = ['name', 'display_name', 'displayName'] as const;

/**
 * The text a search looks at: an app's description and `name` tags, or the name
 * fields of a profile. Undefined for events that are not searchable.
 */
export function searchableText(event: {
  kind: unknown;
  tags: unknown;
  content: unknown;
}): string | undefined {
  if (event.kind === 32267) {
    const parts: string[] = typeof event.content === 'string' ? [event.content] : [];
    if (Array.isArray(event.tags)) {
      for (const tag of event.tags) {
        if (Array.isArray(tag) && tag[0] === 'name' && typeof tag[1] === 'string') parts.push(tag[1]);
      }
    }
    return parts.join('\n');
  }
  if (event.kind === 0 && typeof event.content === 'string') {
    let profile: unknown;
    try {
      profile = JSON.parse(event.content);
    } catch {
      return '';
    }
    if (typeof profile !== 'object' || profile === null) return '';
    const record = profile as Record<string, unknown>;
    return PROFILE_NAME_FIELDS.map((field) => record[field])
      .filter((value): value is string => typeof value === 'string')
      .join('\n');
  }
  return undefined;
}

/**
 * Turns free text into an FTS5 query that cannot be read as query syntax: every
 * word becomes a quoted string (inner quotes doubled) matched as a prefix, and
 * the words are ANDed. Operators, parentheses, column filters and quotes in the
 * input are therefore plain text. Control characters count as blanks. Words
 * without a letter or digit carry nothing the tokenizer would index, so they
 * are dropped; undefined means no word is left.
 */
export function toFtsQuery(text: string): string | undefined {
  // The query parser reads C strings: a NUL would end the quoted word early.
  const words = text
    .replace(/\p{Cc}/gu, ' ')
    .split(/\s+/u)
    .filter((word) => /[\p{L}\p{N}]/u.test(word));
  if (words.length === 0) return undefined;
  return words.map((word) => `"${word.replaceAll('"', '""')}"*`).join(' ');
}
