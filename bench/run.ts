// `npm run bench [-- <name> ...] [--events N] [--rounds N] [--in node|chromium]`: runs every benchmark
// module, or the named ones.
import type { Benchmark } from './benchmark.ts';
import { feedBenchmark } from './feed.ts';
import { fetchStoreBenchmark } from './fetch_store.ts';
import { hashBenchmark } from './hash.ts';
import { installBenchmark } from './install.ts';
import { searchBenchmark } from './search.ts';
import { lighthouseBenchmark } from './lighthouse.ts';
import { shellBenchmark } from './shell.ts';
import { strictRelayBenchmark } from './strict_relay.ts';
import { verifyBenchmark } from './verify.ts';

/**
 * Benchmarks run in this order, whatever the order of the names on the command line.
 */
const benchmarks: Benchmark[] = [
  verifyBenchmark,
  fetchStoreBenchmark,
  strictRelayBenchmark,
  hashBenchmark,
  shellBenchmark,
  feedBenchmark,
  searchBenchmark,
  installBenchmark,
  lighthouseBenchmark,
];

const args = process.argv.slice(2);
/**
 * An argument right after an option is taken as its value: `search --rounds 5` leaves only
 * `search`. A name must therefore not directly follow an option.
 */
const names = args.filter((arg, i) => !arg.startsWith('--') && !args[i - 1]?.startsWith('--'));
/**
 * Checked before anything runs, so a mistyped name stops at once with status 2, apart from the 1
 * of a missed target.
 */
const unknown = names.filter((name) => !benchmarks.some((b) => b.name === name));
if (unknown.length > 0) {
  console.error(
    `Unknown benchmark ${unknown.join(', ')}; there are: ${benchmarks.map((b) => b.name).join(', ')}`,
  );
  process.exit(2);
}

const missed: string[] = [];
for (const benchmark of benchmarks) {
  if (names.length > 0 && !names.includes(benchmark.name)) continue;
  console.log(`\n${benchmark.title}`);
  // One at a time, so that benchmarks do not compete for the machine; each gets the full arguments
  // and picks out its own options.
  if (!(await benchmark.run(args))) missed.push(benchmark.name);
}
if (missed.length > 0) {
  console.log(`\nTargets missed in: ${missed.join(', ')}`);
  process.exitCode = 1;
}
