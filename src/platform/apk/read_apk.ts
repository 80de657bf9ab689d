import type { KnownChunkDigests, OtherReader } from './chunk_digests.ts';
import { ApkParseError } from './errors.ts';
import { jarSignerCertificates } from './jar_signature.ts';
import { readManifest } from './manifest.ts';
import { findSigningBlock, verifySigningBlock } from './signing_block.ts';
import { CheckedReader, type ByteSource } from './source.ts';
import { readEntry, readZip } from './zip.ts';

export interface ApkInfo {
  packageName: string;
  versionCode: number;
  versionName?: string;
  /** Signing-certificate history, DER; the first is the current signer. */
  certificates: Uint8Array[];
  signatureScheme: 'v2' | 'v3' | 'v1';
  minSdkVersion?: number;
  label?: string;
}

export interface ReadApkOptions {
  /** The device's SDK level, which picks among v3 signers. */
  sdkVersion?: number;
  /** Chunk digests taken from the file's bytes as they were written, so the signature check need not read them again. */
  knownChunks?: KnownChunkDigests;
  /** Another thread reading the same file, which digests part of it for the signature check. */
  otherReader?: OtherReader;
}

const MAX_MANIFEST = 8 * 1024 * 1024;
const DEFAULT_SDK = 34;

/** Reads an APK like the platform's installer: manifest identity and a verified signer certificate. */
export async function readApk(source: ByteSource, options: ReadApkOptions = {}): Promise<ApkInfo> {
  try {
    const reader = new CheckedReader(source);
    const zip = await readZip(reader);
    const manifestEntry = zip.entries.find((e) => e.name === 'AndroidManifest.xml');
    if (!manifestEntry) throw new ApkParseError('Not an APK: the zip has no AndroidManifest.xml');
    const manifest = readManifest(await readEntry(reader, zip, manifestEntry, MAX_MANIFEST));
    const block = await findSigningBlock(reader, zip);
    const verified =
      block &&
      (await verifySigningBlock(reader, zip, block, options.sdkVersion ?? DEFAULT_SDK, {
        known: options.knownChunks,
        otherReader: options.otherReader,
      }));
    const signature = verified ?? {
      scheme: 'v1' as const,
      certificates: await jarSignerCertificates(reader, zip),
    };
    return { ...manifest, certificates: signature.certificates, signatureScheme: signature.scheme };
  } catch (error) {
    if (error instanceof ApkParseError) throw error;
    // Anything else thrown while parsing still means the file is not a readable APK.
    throw new ApkParseError(`Not a readable APK: ${(error as Error)?.message ?? String(error)}`, {
      cause: error,
    });
  }
}
