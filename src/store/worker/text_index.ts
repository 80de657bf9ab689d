import type { Collection, CompiledSchema, TextField, TextIndex } from '../schema.ts';
import type { TextSource } from '../types.ts';
import type { Database, Runner } from './sqlite.ts';

// Each collection with a text index has two FTS5 tables, kept by triggers on the collection's table
// so that every write, removal and clearing reaches them: one over all its fields, and one over the
// typo field alone, whose vocabulary is small enough to read when a search finds too little. Both
// are contentless: the text stays in the models' JSON, the index holds only the words.
const TOKENIZE = 'unicode61 remove_diacritics 2';
const FTS_OPTIONS = `tokenize = '${TOKENIZE}', content = '', contentless_delete = 1`;
/** The tables and triggers below; a database whose index was made otherwise has it made again. */
const LAYOUT = 1;

/** Words of a search that count; the rest of a long text is ignored. */
const MAX_WORDS = 16;
const MAX_TEXT = 256;
/** Shorter words are not looked up for typos: too many words are one letter off them. */
const TYPO_MIN_LENGTH = 4;
/** Words one letter off a searched word that are asked for, those in most models first. */
const TYPO_CANDIDATES = 24;

const main = (type: string) => `"_text:${type}"`;
const typos = (type: string) => `"_text:${type}:typos"`;
const terms = (type: string) => `"_text:${type}:terms"`;
const trigger = (type: string, event: string) => `"_text:${type}:${event}"`;

const META = 'CREATE TABLE IF NOT EXISTS _text_indexes (type TEXT PRIMARY KEY, definition TEXT NOT NULL)';

/**
 * Makes the text indexes the schema declares, filled from the stored models; an index whose
 * declaration changed is made again, and one no longer declared is dropped.
 */
export function createTextIndexes(tx: Database, schema: CompiledSchema): void {
  tx.exec(META);
  const held = new Map(
    tx
      .selectArrays('SELECT type, definition FROM _text_indexes')
      .map(([type, definition]) => [String(type), String(definition)]),
  );
  for (const type of held.keys()) {
    if (schema.get(type)?.text) continue;
    dropTextIndex(tx, type);
    tx.exec({ sql: 'DELETE FROM _text_indexes WHERE type = ?', bind: [type] });
  }
  for (const collection of schema.values()) {
    const text = collection.text;
    if (!text) continue;
    const definition = JSON.stringify({ layout: LAYOUT, tokenize: TOKENIZE, ...text });
    const present = tx.selectValue('SELECT 1 FROM sqlite_schema WHERE name = ?', [
      `_text:${collection.name}`,
    ]);
    if (present !== undefined && held.get(collection.name) === definition) continue;
    dropTextIndex(tx, collection.name);
    buildTextIndex(tx, collection.name, text);
    tx.exec({
      sql: 'INSERT OR REPLACE INTO _text_indexes (type, definition) VALUES (?, ?)',
      bind: [collection.name, definition],
    });
  }
}

function dropTextIndex(tx: Database, type: string): void {
  for (const event of ['insert', 'update', 'delete'])
    tx.exec(`DROP TRIGGER IF EXISTS ${trigger(type, event)}`);
  tx.exec(`DROP TABLE IF EXISTS ${terms(type)}`);
  tx.exec(`DROP TABLE IF EXISTS ${typos(type)}`);
  tx.exec(`DROP TABLE IF EXISTS ${main(type)}`);
}

function buildTextIndex(tx: Database, type: string, text: TextIndex): void {
  const source = `"${type}"`;
  const columns = text.fields.map((f) => `"${f.name}"`).join(', ');
  const typoField = text.fields.find((f) => f.name === text.typos);
  tx.exec(`CREATE VIRTUAL TABLE ${main(type)} USING fts5(${columns}, ${FTS_OPTIONS})`);
  if (typoField) {
    tx.exec(`CREATE VIRTUAL TABLE ${typos(type)} USING fts5("${typoField.name}", ${FTS_OPTIONS})`);
    tx.exec(`CREATE VIRTUAL TABLE ${terms(type)} USING fts5vocab(${typos(type)}, 'row')`);
  }
  const inserts = (row: string) =>
    [
      `INSERT INTO ${main(type)} (rowid, ${columns}) VALUES (${row}.key, ${text.fields
        .map((f) => readText(f.from, row))
        .join(', ')});`,
      typoField
        ? `INSERT INTO ${typos(type)} (rowid, "${typoField.name}") VALUES (${row}.key, ${readText(typoField.from, row)});`
        : '',
    ].join(' ');
  const deletes = (row: string) =>
    [
      `DELETE FROM ${main(type)} WHERE rowid = ${row}.key;`,
      typoField ? `DELETE FROM ${typos(type)} WHERE rowid = ${row}.key;` : '',
    ].join(' ');
  tx.exec(`CREATE TRIGGER ${trigger(type, 'insert')} AFTER INSERT ON ${source} BEGIN ${inserts('new')} END`);
  // A newer copy whose words are the same (most are) leaves the index alone.
  const changed = text.fields
    .map((f) => `${readText(f.from, 'old')} IS NOT ${readText(f.from, 'new')}`)
    .join(' OR ');
  tx.exec(
    `CREATE TRIGGER ${trigger(type, 'update')} AFTER UPDATE OF data ON ${source} WHEN ${changed}
     BEGIN ${deletes('old')} ${inserts('new')} END`,
  );
  tx.exec(`CREATE TRIGGER ${trigger(type, 'delete')} AFTER DELETE ON ${source} BEGIN ${deletes('old')} END`);
  // The models stored before the index existed.
  tx.exec(
    `INSERT INTO ${main(type)} (rowid, ${columns}) SELECT t.key, ${text.fields
      .map((f) => readText(f.from, 't'))
      .join(', ')} FROM ${source} AS t`,
  );
  if (typoField) {
    tx.exec(
      `INSERT INTO ${typos(type)} (rowid, "${typoField.name}") SELECT t.key, ${readText(typoField.from, 't')} FROM ${source} AS t`,
    );
  }
}

/** SQL that reads a field's text from the `data` of the row `row`; paths and keys are checked forms. */
function readText(from: TextSource, row: string): string {
  if ('path' in from) return `json_extract(${row}.data, ${literal(from.path)})`;
  return `(SELECT e.value ->> 1 FROM json_each(${row}.data, ${literal(from.entries)}) AS e
           WHERE e.type = 'array' AND e.value ->> 0 = ${literal(from.key)} ORDER BY e.key LIMIT 1)`;
}

function literal(text: string): string {
  return `'${text.replaceAll("'", "''")}'`;
}

/**
 * The words of a search text as the index reads them: runs of letters, digits and marks. Each goes
 * into the query quoted, so nothing a person types is read as query syntax.
 */
export function searchWords(text: string): string[] {
  return text
    .slice(0, MAX_TEXT)
    .split(/[^\p{L}\p{N}\p{M}\p{Co}]+/u)
    .filter((word) => fold(word) !== '')
    .slice(0, MAX_WORDS);
}

/** Lower case without accents, near enough to what the tokenizer keeps to compare words. */
export function fold(word: string): string {
  return word
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase();
}

function phrase(word: string): string {
  return `"${word.replaceAll('"', '""')}"`;
}

/** Whether `a` becomes `b` by one letter changed, added, removed, or two neighbours swapped. */
export function oneEditApart(a: string, b: string): boolean {
  if (a === b || Math.abs(a.length - b.length) > 1) return false;
  let start = 0;
  while (start < a.length && start < b.length && a[start] === b[start]) start++;
  if (a.length === b.length) {
    const rest = (from: number) => a.slice(from) === b.slice(from);
    if (rest(start + 1)) return true;
    return a[start] === b[start + 1] && a[start + 1] === b[start] && rest(start + 2);
  }
  const [longer, shorter] = a.length > b.length ? [a, b] : [b, a];
  return longer.slice(start + 1) === shorter.slice(start);
}

/** Whether `word` is one letter off `term`, or off the start of it (a longer word still being typed). */
export function typoOf(word: string, term: string): boolean {
  if (oneEditApart(word, term)) return true;
  for (const length of [word.length - 1, word.length, word.length + 1]) {
    if (length > 0 && length < term.length && oneEditApart(word, term.slice(0, length))) return true;
  }
  return false;
}

/** A stored model found: its key, its data and its inline links, as the store reads them. */
export type MatchRow = [key: number, data: Record<string, unknown>, links: Record<string, string[]> | null];

/**
 * The statement a search runs, once with every word by prefix and once more with typos allowed: the
 * best matches, at most the limit, with their data, as one JSON list in rank order.
 */
export function matchSql(type: string, index: TextIndex): string {
  const weights = index.fields.map((f: TextField) => f.weight).join(', ');
  return `SELECT json_group_array(json_array(t.key, json(t.data), json(k.links)) ORDER BY f.score, f.rowid DESC)
          FROM (SELECT rowid, bm25(${main(type)}, ${weights}) AS score FROM ${main(type)}
                WHERE ${main(type)} MATCH ? ORDER BY score, rowid DESC LIMIT ?) AS f
            CROSS JOIN "${type}" AS t ON t.key = f.rowid
            CROSS JOIN _keys AS k ON k.key = t.key`;
}

/** Every word, each as a quoted phrase matched by prefix. */
export function prefixQuery(words: string[]): string {
  return words.map((word) => `${phrase(word)}*`).join(' ');
}

/**
 * Every word by prefix or, in the typo field, as one of the words one letter off it; undefined when
 * no word has such neighbours.
 */
export function typoQuery(
  words: string[],
  field: string,
  typosOf: (folded: string) => string[],
): string | undefined {
  let widened = false;
  const parts = words.map((word) => {
    const alternatives = typosOf(fold(word));
    if (alternatives.length === 0) return `${phrase(word)}*`;
    widened = true;
    return `(${phrase(word)}* OR {"${field}"} : (${alternatives.map(phrase).join(' OR ')}))`;
  });
  return widened ? parts.join(' AND ') : undefined;
}

/** Of the typo field's words, those one letter off `word` (folded), those in most models first. */
export function typosAmong(terms: TermCounts, word: string): string[] {
  if ([...word].length < TYPO_MIN_LENGTH) return [];
  return terms
    .filter(([term]) => typoOf(word, term))
    .sort((a, b) => b[1] - a[1])
    .slice(0, TYPO_CANDIDATES)
    .map(([term]) => term);
}

/** The statement that reads the typo field's words with the number of models holding each. */
export function termsSql(type: string): string {
  return `SELECT json_group_array(json_array(term, doc)) FROM ${terms(type)}`;
}

/** Each word of a typo field, with the number of models that hold it. */
export type TermCounts = [term: string, docs: number][];

interface Terms {
  seq: number;
  list: TermCounts;
}

/** Text searches on one database; the typo field's words are read once per change of the store. */
export class TextSearcher {
  readonly #terms = new Map<string, Terms>();

  constructor(
    private readonly run: Runner,
    private readonly seq: () => number,
  ) {}

  /** The best matches, at most `limit`: every word by prefix, then words one letter off. */
  search(collection: Collection, text: string, limit: number): MatchRow[] {
    const index = collection.text!;
    const words = searchWords(text);
    if (words.length === 0 || limit <= 0) return [];
    const found = this.#match(collection.name, index, prefixQuery(words), limit);
    if (found.length >= limit || index.typos === undefined) return found;
    const widened = typoQuery(words, index.typos, (word) => this.#typos(collection.name, word));
    if (widened === undefined) return found;
    const held = new Set(found.map(([key]) => key));
    for (const row of this.#match(collection.name, index, widened, limit + found.length)) {
      if (found.length >= limit) break;
      if (!held.has(row[0])) found.push(row);
    }
    return found;
  }

  #match(type: string, index: TextIndex, query: string, limit: number): MatchRow[] {
    return JSON.parse(String(this.run(matchSql(type, index), [query, limit])[0][0])) as MatchRow[];
  }

  #typos(type: string, word: string): string[] {
    return typosAmong(this.#termsOf(type), word);
  }

  #termsOf(type: string): TermCounts {
    const seq = this.seq();
    const held = this.#terms.get(type);
    if (held?.seq === seq) return held.list;
    const rows = this.run(termsSql(type));
    const list = JSON.parse(String(rows[0][0])) as TermCounts;
    this.#terms.set(type, { seq, list });
    return list;
  }
}
