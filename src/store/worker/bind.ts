import type { PreparedStatement, Sqlite3Static } from './sqlite.ts';
import type { SqlValue } from '../types.ts';

/** Text at least this long is written straight into SQLite's heap instead of through a copy. */
const DIRECT_TEXT = 4096;

const encoder = new TextEncoder();

/**
 * Binds the values of one statement. sqlite-wasm encodes text into a fresh buffer and then copies it
 * into its heap; a write step binds a JSON list of hundreds of models, so long text is encoded in
 * place instead, which spares a buffer of that size per step.
 */
export function bindAll(sqlite3: Sqlite3Static, statement: PreparedStatement, params: SqlValue[]): void {
  for (let i = 0; i < params.length; i++) {
    const value = params[i];
    if (typeof value === 'string' && value.length >= DIRECT_TEXT) bindText(sqlite3, statement, i + 1, value);
    else statement.bind(i + 1, value as Exclude<SqlValue, boolean>);
  }
}

function bindText(sqlite3: Sqlite3Static, statement: PreparedStatement, index: number, text: string): void {
  const { capi, wasm } = sqlite3;
  // Most text is ASCII, one byte a unit; otherwise the encoding is redone with room for the worst.
  let size = text.length;
  let pointer = wasm.alloc(size);
  let written = encoder.encodeInto(text, wasm.heap8u().subarray(pointer, pointer + size));
  if (written.read < text.length) {
    wasm.dealloc(pointer);
    size = text.length * 3;
    pointer = wasm.alloc(size);
    written = encoder.encodeInto(text, wasm.heap8u().subarray(pointer, pointer + size));
  }
  // SQLite frees the text once the statement lets go of it, also when binding fails.
  const rc = capi.sqlite3_bind_text(
    statement.pointer!,
    index,
    pointer,
    written.written,
    capi.SQLITE_WASM_DEALLOC,
  );
  if (rc !== 0) throw new Error(`A value could not be bound: ${capi.sqlite3_js_rc_str(rc)}`);
}
