/**
 * Characters that change how a name reads without being seen: zero-width spaces and joiners, direction
 * marks, embeddings, overrides and isolates, invisible operators, the byte-order mark, fillers and tag
 * characters. Variation selectors stay: they only choose how an emoji is drawn.
 */
const INVISIBLE = /[\p{Default_Ignorable_Code_Point}\uFFF9-\uFFFB]/gu;
const VARIATION_SELECTOR = /^[\uFE00-\uFE0F]$/;

/** A name as it may be shown: without invisible and direction-changing characters. */
export function cleanName(text: string): string {
  return text.replace(INVISIBLE, (ch) => (VARIATION_SELECTOR.test(ch) ? ch : ''));
}

const LATIN = /\p{Script=Latin}/u;
const LOOKALIKE_SCRIPTS = /[\p{Script=Cyrillic}\p{Script=Greek}]/u;

/** Whether a name mixes Latin letters with Cyrillic or Greek ones, as names that imitate others do. */
export function mixesScripts(text: string): boolean {
  return LATIN.test(text) && LOOKALIKE_SCRIPTS.test(text);
}
