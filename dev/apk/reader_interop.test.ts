/*
 * Has apksigner sign one prepared APK under different schemes and keys, then checks what readApk
 * reports. Keys come either from the project's own identities, written out as files, or from
 * openssl. The later tests rotate the signer or cut signature data out of a signed file and expect
 * the reader to notice. All files go into one temporary directory, and the suite is skipped unless
 * both tools are installed.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApkParseError, bytesSource, readApk } from '../../src/platform/apk/index.ts';
import { apksignerSign, dropSigningBlockPair, keyFiles, stripSigningBlock } from './fixtures.ts';
import { buildApk, signingIdentity } from './index.ts';

// Files signed by the platform's own signing tool, to check the reader against more than our builder.

const has = (tool: string): boolean => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;
/**
 * Worked out while the module loads, because skipIf needs the answer before any hook or test runs.
 */
const tools = has('apksigner') && has('openssl');
/**
 * File names inside are built from test or key names, so these must differ or one case would
 * overwrite another's files.
 */
const dir = mkdtempSync(join(tmpdir(), 'kestrel-apksigner-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const carol = signingIdentity('interop:carol', 'Carol');
const dave = signingIdentity('interop:dave', 'Dave');
/**
 * Despite its name, this APK already carries carol's signature. The RSA cases expect only the RSA
 * certificate, so apksigner has to replace it.
 */
const unsignedInput = buildApk({
  packageName: 'com.example.interop',
  versionCode: 5,
  versionName: '5.0',
  signer: carol,
});

/** A key and self-signed certificate made by openssl, as files apksigner reads. */
function opensslSigner(
  name: string,
  keyOptions: string[],
): { key: string; cert: string; certificate: Uint8Array } {
  // openssl first writes a PEM key and certificate. The two commands after it convert them to DER,
  // and -nocrypt leaves the key without a password.
  const pem = join(dir, `${name}.pem`);
  const [key, cert] = [join(dir, `${name}.pk8`), join(dir, `${name}.der`)];
  const subject = `/CN=${name} developer`;
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      ...keyOptions,
      '-nodes',
      '-keyout',
      pem,
      '-out',
      `${pem}.crt`,
      '-days',
      '3650',
      '-subj',
      subject,
    ],
    {
      stdio: 'ignore',
    },
  );
  execFileSync('openssl', ['pkcs8', '-topk8', '-nocrypt', '-in', pem, '-outform', 'der', '-out', key]);
  execFileSync('openssl', ['x509', '-in', `${pem}.crt`, '-outform', 'der', '-out', cert]);
  return { key, cert, certificate: new Uint8Array(readFileSync(cert)) };
}

describe.skipIf(!tools)('readApk on files signed by apksigner', () => {
  type Signer = { key: string; cert: string; certificate: Uint8Array };
  // Stays empty until beforeAll runs, so code that runs while tests are being collected must not
  // read from it.
  const signers: Record<'ec' | 'rsa' | 'p384', Signer> = {} as never;

  beforeAll(() => {
    // This entry uses the project's own key, so its certificate is already in memory and need not
    // be read back.
    signers.ec = { ...keyFiles(dir, 'carol', carol), certificate: carol.certificateDer };
    signers.rsa = opensslSigner('rsa', ['-newkey', 'rsa:2048']);
    // A P-384 key makes apksigner use ECDSA with SHA-512 and the SHA-512 content digest.
    signers.p384 = opensslSigner('p384', ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-384']);
  });

  // Sets all three schemes explicitly, so apksigner's defaults never decide which signatures a
  // file gets.
  const only = (v1: boolean, v2: boolean, v3: boolean): string[] => [
    `--v1-signing-enabled=${v1}`,
    `--v2-signing-enabled=${v2}`,
    `--v3-signing-enabled=${v3}`,
  ];

  // Rows name a signer by key, since the table is built before beforeAll has filled signers. Where
  // several schemes are present, the newest is expected, so v1, v2 and v3 together report v3.
  it.each<[string, keyof typeof signers, string[], 'v1' | 'v2' | 'v3']>([
    ['JAR signature only, EC key', 'ec', only(true, false, false), 'v1'],
    ['JAR signature only, RSA key', 'rsa', [...only(true, false, false), '--min-sdk-version=21'], 'v1'],
    ['v2 with an RSA key', 'rsa', only(false, true, false), 'v2'],
    ['v1, v2 and v3 together', 'rsa', only(true, true, true), 'v3'],
    ['v3 with an EC key', 'ec', only(false, false, true), 'v3'],
    ['v2 with a P-384 key', 'p384', only(false, true, false), 'v2'],
    [
      'v2 and v3 with verity digests as well',
      'ec',
      [...only(false, true, true), '--verity-enabled=true'],
      'v3',
    ],
  ])('%s', async (name, keyKind, args, scheme) => {
    // Runs of other characters become an underscore, so "v2 with an RSA key" gives
    // v2_with_an_RSA_key.apk.
    const signed = apksignerSign(dir, name.replace(/\W+/g, '_'), unsignedInput, signers[keyKind], args);
    const info = await readApk(bytesSource(signed));
    expect(info).toMatchObject({ packageName: 'com.example.interop', versionCode: 5, versionName: '5.0' });
    expect(info.signatureScheme).toBe(scheme);
    expect(info.certificates).toEqual([signers[keyKind].certificate]);
  });

  it('takes the current signer of a rotated v3 signature', async () => {
    const next = keyFiles(dir, 'dave', dave);
    const lineage = join(dir, 'lineage');
    // Writes a lineage file in which carol's key vouches for dave's. The signing step below needs
    // it, so the order matters.
    execFileSync('apksigner', [
      'rotate',
      '--out',
      lineage,
      '--old-signer',
      '--key',
      signers.ec.key,
      '--cert',
      signers.ec.cert,
      '--new-signer',
      '--key',
      next.key,
      '--cert',
      next.cert,
    ]);
    const signed = apksignerSign(dir, 'rotated', unsignedInput, next, [
      ...only(false, false, true),
      '--lineage',
      lineage,
    ]);
    const info = await readApk(bytesSource(signed));
    expect(info.signatureScheme).toBe('v3');
    // Only the first certificate is compared, and it must be dave's, not that of the older signer
    // in the lineage.
    expect(info.certificates[0]).toEqual(dave.certificateDer);
  });

  // Both rows keep v1 enabled, so a complete JAR signature is left after stripping. apksigner
  // records in it which newer schemes were used, and that is what gives the removal away.
  it.each([
    ['v2', only(true, true, false)],
    ['v3', only(true, false, true)],
  ])('refuses a file whose %s block was stripped to leave the JAR signature', async (_, args) => {
    const signed = apksignerSign(
      dir,
      `strip-${args.join('')}`.replace(/\W+/g, '_'),
      unsignedInput,
      signers.rsa,
      [...args, '--min-sdk-version=21'],
    );
    // If the stripped file were accepted, error would hold the read result and fail the type
    // check.
    const error = await readApk(bytesSource(stripSigningBlock(signed))).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApkParseError);
    expect((error as Error).message).toMatch(/has been removed/);
  });

  it('refuses a v2 signature whose v3 companion was removed', async () => {
    const signed = apksignerSign(dir, 'drop-v3', unsignedInput, signers.ec, only(false, true, true));
    // Acts as a control: with this pair dropped the file still reads as v3, which shows that the
    // rebuilt block is well formed. The refusal below therefore comes from the missing pair, not
    // from the rebuilding.
    expect((await readApk(bytesSource(dropSigningBlockPair(signed, 0x7109871a)))).signatureScheme).toBe('v3');
    const error = await readApk(bytesSource(dropSigningBlockPair(signed, 0xf05368c0))).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(ApkParseError);
    expect((error as Error).message).toMatch(/v3 signature has been removed/);
  });
});
