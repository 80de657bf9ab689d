/*
 * Ties the committed WebAssembly binary to its recorded origin. The name, digest and compiler are
 * read from the SOURCE file; one test checks the bytes and their interface, the other rebuilds the
 * module and compares it byte for byte. The rebuild is skipped where the tools, the same compiler
 * or the source package are not to be had.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sha256 } from '@noble/hashes/sha2.js';
import { describe, expect, it } from 'vitest';
import { SECP256K1_WASM_SHA256 } from '../../src/secp256k1_wasm.ts';
import { bytesToHex } from '../../src/utils.ts';

const here = fileURLToPath(new URL('../../wasm/', import.meta.url));
const source = await readFile(join(here, 'SOURCE'), 'utf8');
/**
 * Finds a `name=value` line, so `wasm=a.wasm` gives "a.wasm"; a name that is not there gives an
 * empty string.
 */
const recorded = (name: string) => source.match(new RegExp(`^${name}=(.*)$`, 'm'))?.[1] ?? '';
const committed = await readFile(join(here, recorded('wasm')));

interface Outcome {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * Never rejects: a command that is not installed or runs out of time has no numeric exit code and
 * resolves with -1.
 */
function run(command: string, args: string[], timeout = 10_000): Promise<Outcome> {
  return new Promise((resolve) => {
    execFile(command, args, { timeout }, (error, stdout, stderr) => {
      const code = error ? (typeof error.code === 'number' ? error.code : -1) : 0;
      resolve({ code, stdout, stderr });
    });
  });
}

describe('the committed secp256k1.wasm', () => {
  it('is the build SOURCE records, imports nothing and exports only verification', () => {
    const digest = bytesToHex(sha256(committed));
    // The file's digest and the constant in the code must both match the record, so neither can
    // change alone.
    expect([digest, SECP256K1_WASM_SHA256]).toEqual([recorded('wasm_sha256'), recorded('wasm_sha256')]);
    const module = new WebAssembly.Module(committed);
    expect(WebAssembly.Module.imports(module)).toEqual([]);
    expect(WebAssembly.Module.exports(module).map((e) => e.name)).toEqual([
      'memory',
      'input',
      'verify',
      'verify_event',
    ]);
  });

  it('is what build.sh makes of the source package, byte for byte', async ({ skip }) => {
    const clang = await run('clang', ['--version']);
    if (clang.code !== 0) skip('clang is not installed');
    if ((await run('wasm-ld', ['--version'])).code !== 0) skip('wasm-ld is not installed');
    const compiler = clang.stdout.split('\n')[0];
    if (compiler !== recorded('compiler')) {
      skip(`this is ${compiler}; the module was built with ${recorded('compiler')}, whose output may differ`);
    }
    const out = await mkdtemp(join(tmpdir(), 'secp256k1-wasm-'));
    try {
      // Ten seconds less than the test's own limit, which leaves time to clean up.
      const build = await run('bash', [join(here, 'build.sh'), out], 170_000);
      // Exit code 3 is taken as a failed download and not a failed build; the last line of stderr
      // gives the reason.
      if (build.code === 3)
        skip(`the source package could not be fetched: ${build.stderr.trim().split('\n').pop()}`);
      expect(build.code, build.stderr).toBe(0);
      expect((await readFile(join(out, recorded('wasm')))).equals(committed)).toBe(true);
    } finally {
      await rm(out, { recursive: true, force: true });
    }
  }, 180_000);
});
