/*
 * Checks the APK builder in two ways. Where the Android tools or unzip are installed, built files
 * are written to a shared temporary directory and handed to them; those tests are skipped
 * elsewhere. The remaining tests work on bytes in memory: equal inputs must give equal files,
 * changed inputs different ones, and invalid numbers must be refused. The two signing identities
 * are derived once and shared by all groups.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { sha256, toHex } from './bytes.ts';
import { buildApk, signingIdentity, type BuildApkOptions } from './index.ts';

/**
 * True if the shell finds the tool on the PATH. It runs while the tests are being collected, since
 * skipIf needs its answer then.
 */
const has = (tool: string): boolean => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;
const dir = mkdtempSync(join(tmpdir(), 'kestrel-apk-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const alice = signingIdentity('seed:alice', 'Alice Developer');
const bob = signingIdentity('seed:bob', 'Bob Développeur');

/**
 * Each row is a title and its build options. Other tests pick rows by position, cases[0] and
 * cases[2], so add new rows at the end. The version code 2,147,483,647 is the largest that
 * buildApk accepts.
 */
const cases: [string, BuildApkOptions][] = [
  [
    'small, UTF-16 strings',
    { packageName: 'com.example.notes', versionCode: 1, versionName: '1.0', signer: alice },
  ],
  [
    'UTF-8 strings, non-ASCII name and label',
    {
      packageName: 'org.example.zeit',
      versionCode: 2_147_483_647,
      versionName: '2.0-ß',
      label: 'Zeit ⏱',
      stringEncoding: 'utf8',
      signer: bob,
    },
  ],
  // Over 1 MiB, so the signed digest spans several chunks.
  [
    'several digest chunks',
    {
      packageName: 'net.example.big',
      versionCode: 40,
      versionName: '4.0',
      signer: alice,
      payloadSize: 2_500_000,
    },
  ],
  [
    'no payload',
    { packageName: 'io.example.empty', versionCode: 7, versionName: '0.7', signer: bob, payloadSize: 0 },
  ],
];

function write(name: string, bytes: Uint8Array): string {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
}

describe('buildApk with the Android tools', () => {
  it.skipIf(!has('apksigner')).each(cases)('apksigner accepts the v2 signature: %s', (name, options) => {
    // The title becomes a file name, with each run of other characters replaced by one underscore:
    // 'no payload' gives no_payload.apk.
    const path = write(`${name.replace(/\W+/g, '_')}.apk`, buildApk(options));
    const out = execFileSync('apksigner', ['verify', '--print-certs', '-v', path], { encoding: 'utf8' });
    // Besides the valid signature, the digest line below shows that the file carries the
    // certificate of the identity it was built with.
    expect(out).toContain('Verified using v2 scheme (APK Signature Scheme v2): true');
    expect(out).toContain(`Signer #1 certificate SHA-256 digest: ${options.signer.certificateSha256}`);
  });

  it.skipIf(!has('aapt')).each(cases)('aapt reads the manifest: %s', (name, options) => {
    // The suffix keeps this file apart from the one the apksigner test writes for the same case.
    const path = write(`${name.replace(/\W+/g, '_')}-aapt.apk`, buildApk(options));
    const out = execFileSync('aapt', ['dump', 'badging', path], { encoding: 'utf8' });
    expect(out).toContain(
      `package: name='${options.packageName}' versionCode='${options.versionCode}' versionName='${options.versionName}'`,
    );
    // 24 and 34 are fixed in manifestTree, so a change there must be made here too.
    expect(out).toContain("sdkVersion:'24'");
    expect(out).toContain("targetSdkVersion:'34'");
  });

  it.skipIf(!has('unzip'))('is a zip that unzip tests clean, with the manifest deflated', () => {
    const path = write('unzip.apk', buildApk(cases[0][1]));
    const out = execFileSync('unzip', ['-v', path], { encoding: 'utf8' });
    // Defl:N is how unzip lists a deflated entry, which shows that the manifest was not merely
    // stored.
    expect(out).toMatch(/Defl:N.*AndroidManifest\.xml/);
    expect(execFileSync('unzip', ['-t', path], { encoding: 'utf8' })).toContain('No errors detected');
  });
});

describe('reproducible output', () => {
  it('builds byte-identical files from the same inputs', () => {
    const options = cases[2][1];
    // Derives the signer afresh from its seed, so the comparison covers the key and certificate as
    // well as the zip and signature.
    const again = { ...options, signer: signingIdentity('seed:alice', 'Alice Developer') };
    expect(toHex(sha256(buildApk(options)))).toBe(toHex(sha256(buildApk(again))));
  });

  it('gives the same bytes on every machine', () => {
    // Pinned: the demo catalogue publishes these hashes in signed events.
    const apk = buildApk({
      packageName: 'com.example.pinned',
      versionCode: 3,
      versionName: '3.0',
      signer: alice,
    });
    expect(alice.certificateSha256).toBe(toHex(sha256(alice.certificateDer)));
    // Any change to the manifest encoding, filler bytes, zip layout or signature alters the apk
    // hash; the certificate hash depends on the identity alone.
    expect({ certificate: alice.certificateSha256, apk: toHex(sha256(apk)) }).toEqual({
      certificate: 'd6d77939bd7735264365b28a645b41998b0f833fadd436f13dcf2e421aeaaa60',
      apk: 'f22ba6ea6e50eb1c430d0ddc422c045c2e27e67889df3c95e3bf70bfd138c3c7',
    });
  });

  it.each([
    ['version code', { versionCode: 4 }],
    ['version name', { versionName: '3.0.1' }],
    ['signer', { signer: bob }],
    ['payload size', { payloadSize: 4097 }],
  ])('changes when the %s changes', (_, change) => {
    // No payload size is given, so the default of 4096 applies and the 4097 case differs by a
    // single byte.
    const base: BuildApkOptions = {
      packageName: 'com.example.pinned',
      versionCode: 3,
      versionName: '3.0',
      signer: alice,
    };
    expect(toHex(sha256(buildApk({ ...base, ...change })))).not.toBe(toHex(sha256(buildApk(base))));
  });

  it('derives distinct keys from distinct seeds and the same key from the same seed', () => {
    // The name differs here and the key does not: only the seed decides the key. The next line
    // shows the reverse, with the same name and another seed.
    expect(signingIdentity('seed:alice', 'X').publicKeyDer).toEqual(alice.publicKeyDer);
    expect(signingIdentity('seed:alice2', 'Alice Developer').publicKeyDer).not.toEqual(alice.publicKeyDer);
  });

  it.each([
    ['negative version code', { versionCode: -1 }],
    ['fractional version code', { versionCode: 1.5 }],
    ['negative payload', { payloadSize: -3 }],
  ])('refuses a %s', (_, change) => {
    // The build runs inside a function so that expect can catch the error.
    expect(() =>
      buildApk({
        packageName: 'com.example.bad',
        versionCode: 1,
        versionName: '1',
        signer: alice,
        ...change,
      }),
    ).toThrow(RangeError);
  });
});
