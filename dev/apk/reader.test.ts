/*
 * Tests readApk against APKs made by the project's own builder: intact ones must give back the
 * builder's options and the signer's certificate, and altered ones must be refused. One APK is
 * built when the module loads, and the tampering cases work on copies or views of it. Most
 * refusals go through parseError, which checks the error type and returns the error so its message
 * can be matched. The last test repeats the idea with hundreds of seeded mutations.
 */
import { describe, expect, it } from 'vitest';
import {
  ApkParseError,
  blobSource,
  bytesSource,
  readApk,
  type ByteSource,
} from '../../src/platform/apk/index.ts';
import { utf8 } from './bytes.ts';
import {
  centralDirectoryOffset,
  endRecordOffset,
  flipByte,
  indexOfBytes,
  lastIndexOfBytes,
  seededRandom,
} from './fixtures.ts';
import { androidManifest, buildApk, buildSignedZip, signingIdentity, type BuildApkOptions } from './index.ts';
import { joinZip, writeZip } from './zip.ts';

const alice = signingIdentity('reader:alice', 'Alice');
const bob = signingIdentity('reader:bob', 'Bob');
const base: BuildApkOptions = {
  packageName: 'com.example.reader',
  versionCode: 12,
  versionName: '1.2.0',
  signer: alice,
};
/**
 * Shared by most tests below, so it must never be written to in place.
 */
const apk = buildApk(base);

/**
 * Success is mapped to undefined, so an APK that reads without complaint fails the type check
 * instead of passing silently.
 */
async function parseError(source: ByteSource): Promise<ApkParseError> {
  const error = await readApk(source).then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApkParseError);
  return error as ApkParseError;
}

describe('readApk on built APKs', () => {
  it.each<[string, Partial<BuildApkOptions>]>([
    ['UTF-16 string pool', {}],
    ['UTF-8 string pool', { stringEncoding: 'utf8', versionName: '2.0-ß', label: 'Zeit ⏱' }],
    ['largest int version code', { versionCode: 2_147_483_647 }],
    ['several digest chunks', { payloadSize: 3 * 1024 * 1024 + 17 }],
    ['another signer', { signer: bob, packageName: 'org.example.other_app' }],
  ])('reads identity and signer: %s', async (_, change) => {
    // Each row overrides only what it is about. Without a label, the expected one is the package
    // name.
    const options = { ...base, ...change };
    const info = await readApk(bytesSource(buildApk(options)));
    expect(info).toMatchObject({
      packageName: options.packageName,
      versionCode: options.versionCode,
      versionName: options.versionName,
      label: options.label ?? options.packageName,
      minSdkVersion: 24,
      signatureScheme: 'v2',
    });
    // The list must hold exactly one certificate, byte for byte the signer's own.
    expect(info.certificates).toEqual([options.signer.certificateDer]);
  });

  it('reads from a Blob the same as from bytes', async () => {
    const blob = new Blob([apk as Uint8Array<ArrayBuffer>]);
    expect(await readApk(blobSource(blob))).toEqual(await readApk(bytesSource(apk)));
  });

  it('reads a large file in bounded pieces, never whole', async () => {
    const big = buildApk({ ...base, payloadSize: 6 * 1024 * 1024 });
    let largest = 0;
    const inner = bytesSource(big);
    const source: ByteSource = {
      size: big.length,
      // Notes the largest length requested and passes the call on, so the reader behaves as it
      // would on a plain source.
      read: (offset, length) => {
        largest = Math.max(largest, length);
        return inner.read(offset, length);
      },
    };
    await readApk(source);
    // The payload alone is 6 MiB, so a limit of 1 MiB per read shows that the file is taken in
    // parts.
    expect(largest).toBeLessThanOrEqual(1024 * 1024);
  });
});

describe('readApk refuses modified files', () => {
  // These offsets hold for copies too, because the edits below keep the bytes before the end of
  // the file in place.
  const cd = centralDirectoryOffset(apk);
  const eocd = endRecordOffset(apk);
  const certificateAt = indexOfBytes(apk, alice.certificateDer);

  // Byte 38 of a directory entry belongs to its external attributes, so flipping it leaves names,
  // sizes and offsets alone. The edits are functions, so each runs only inside its own test.
  it.each<[string, () => Uint8Array, RegExp]>([
    ['a byte of a stored entry', () => flipByte(apk, 1000), /modified after signing/],
    ['a byte of the central directory', () => flipByte(apk, cd + 38), /modified after signing/],
    [
      'a comment added to the end record',
      () => {
        const out = new Uint8Array(apk.length + 3);
        out.set(apk);
        // The comment length field is updated to 3 to match the added bytes, so the zip stays well
        // formed and the refusal has to come from the signature.
        new DataView(out.buffer).setUint16(eocd + 20, 3, true);
        return out;
      },
      /modified after signing/,
    ],
    [
      'a byte of the signed certificate',
      () => flipByte(apk, certificateAt + 200),
      /signature does not verify/,
    ],
    [
      "another developer's key in place of the signer's",
      () => {
        // The key sits in the certificate and, last, in the signer record's own field.
        const out = apk.slice();
        // Both keys are P-256 and encode to the same length, so this overwrites exactly one key
        // and shifts nothing.
        out.set(bob.publicKeyDer, lastIndexOfBytes(out, alice.publicKeyDer));
        return out;
      },
      /signature does not verify/,
    ],
  ])('%s', async (_, tamper, message) => {
    expect((await parseError(bytesSource(tamper()))).message).toMatch(message);
  });

  it('refuses a flipped byte in the compressed manifest', async () => {
    // A local header is 30 fixed bytes followed by the name, so this lands 10 bytes into the
    // compressed data. It relies on the manifest being the first entry and having no extra field.
    const manifestData = 30 + 'AndroidManifest.xml'.length + 10;
    await parseError(bytesSource(flipByte(apk, manifestData)));
  });
});

describe('readApk refuses what is not an APK', () => {
  // A fixed seed keeps the noise identical on every run, so it can't contain an end record by
  // chance on some runs only.
  const random = seededRandom(7);
  const noise = Uint8Array.from({ length: 5000 }, () => Math.floor(random() * 256));
  const payloadOnly = buildSignedZip([{ name: 'assets/payload.bin', data: noise }], alice);
  const textManifest = buildSignedZip(
    [{ name: 'AndroidManifest.xml', data: utf8('<manifest package="a.b"/>') }],
    alice,
  );
  const unsigned = joinZip(
    writeZip([{ name: 'AndroidManifest.xml', data: androidManifest(base), compress: true }]),
  );

  // The end record fills the last 22 bytes, so losing even one byte leaves it incomplete.
  it.each<[string, Uint8Array, RegExp]>([
    ['an empty file', new Uint8Array(0), /Not a zip/],
    ['random bytes', noise, /Not a zip/],
    ['a file cut in half', apk.subarray(0, apk.length >> 1), /Not a zip/],
    ['a file missing its last byte', apk.subarray(0, apk.length - 1), /Not a zip/],
    ['a zip without a manifest', payloadOnly, /no AndroidManifest\.xml/],
    ['a manifest that is plain text XML', textManifest, /Not a binary XML document/],
    ['an unsigned zip', unsigned, /not signed/],
  ])('%s', async (_, bytes, message) => {
    expect((await parseError(bytesSource(bytes))).message).toMatch(message);
  });

  it('refuses a file whose head is cut off', async () => {
    // The end record survives, but every offset in it now points elsewhere.
    const error = await parseError(bytesSource(apk.subarray(100)));
    // Accepts any ApkParseError except this wording, the same condition the mutation test below
    // sets.
    expect(error.message).not.toMatch(/Not a readable APK/);
  });

  it('fails cleanly on every kind of damage', async () => {
    // Seeded mutations anywhere in a small APK: each is read or refused with a deliberate message,
    // never an unexpected exception, and no read leaves the file.
    const small = buildApk({ ...base, payloadSize: 64 });
    // Everything after this depends on the order of calls to next(), so an extra call would change
    // all later mutations.
    const next = seededRandom(2024);
    const outside: string[] = [];
    for (let round = 0; round < 400; round++) {
      const bytes = small.slice();
      const edits = 1 + Math.floor(next() * 4);
      // Edits can hit the same offset twice or write the value already there, so a round may leave
      // the file unchanged.
      for (let i = 0; i < edits; i++) bytes[Math.floor(next() * bytes.length)] = Math.floor(next() * 256);
      const source: ByteSource = {
        size: bytes.length,
        read: async (offset, length) => {
          // Out-of-range reads are recorded rather than thrown, because a throw here could be
          // mistaken for the reader's own refusal. They are checked once all rounds are done.
          if (offset < 0 || offset + length > bytes.length) outside.push(`${offset}+${length}`);
          return bytes.subarray(offset, offset + length);
        },
      };
      const result = await readApk(source).catch((e: unknown) => e);
      // A mutated file that still reads is fine, so only errors are examined.
      if (result instanceof Error) {
        expect(result).toBeInstanceOf(ApkParseError);
        expect(result.message).not.toMatch(/Not a readable APK/);
      }
    }
    expect(outside).toEqual([]);
  });
});
