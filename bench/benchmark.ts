export { median } from '../harness/measure/median.ts';

/** One benchmark module of `npm run bench`. */
export interface Benchmark {
  /** Short name to pick it on the command line: `npm run bench -- <name>`. */
  name: string;
  title: string;
  /** Prints its figures; resolves false when a target was missed. */
  run(args: readonly string[]): Promise<boolean>;
}

/** The value of `--name value` on the command line, or the fallback. */
export function option(args: readonly string[], name: string, fallback: number): number {
  const at = args.indexOf(`--${name}`);
  if (at < 0) return fallback;
  const value = Number(args[at + 1]);
  if (!Number.isInteger(value) || value <= 0) throw new Error(`--${name} needs a positive whole number`);
  return value;
}

/** Lays out rows of cells in left-aligned columns. */
export function table(rows: readonly (readonly string[])[]): string {
  const widths = rows[0].map((_, c) => Math.max(...rows.map((row) => (row[c] ?? '').length)));
  return rows
    .map((row) =>
      row
        .map((cell, c) => cell.padEnd(widths[c]))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}
