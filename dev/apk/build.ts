import { sha256, utf8 } from './bytes.ts';
import { encodeBinaryXml, type XmlElement } from './binary_xml.ts';
import type { SigningIdentity } from './identity.ts';
import { signZip } from './signing_block.ts';
import { writeZip, type ZipEntryInput } from './zip.ts';

export interface ManifestOptions {
  packageName: string;
  versionCode: number;
  versionName: string;
  label?: string;
  /** String pool encoding; the platform reads both. */
  stringEncoding?: 'utf8' | 'utf16';
}

export interface BuildApkOptions extends ManifestOptions {
  signer: SigningIdentity;
  /** Bytes of filler payload, so tests can make files of any size. */
  payloadSize?: number;
}

const DEFAULT_PAYLOAD_SIZE = 4096;

export function manifestTree(options: ManifestOptions): XmlElement {
  return {
    name: 'manifest',
    attributes: [
      { name: 'versionCode', android: true, value: { type: 'int', value: options.versionCode } },
      { name: 'versionName', android: true, value: { type: 'string', value: options.versionName } },
      { name: 'package', value: { type: 'string', value: options.packageName } },
    ],
    children: [
      {
        name: 'uses-sdk',
        attributes: [
          { name: 'minSdkVersion', android: true, value: { type: 'int', value: 24 } },
          { name: 'targetSdkVersion', android: true, value: { type: 'int', value: 34 } },
        ],
      },
      {
        name: 'application',
        attributes: [
          {
            name: 'label',
            android: true,
            value: { type: 'string', value: options.label ?? options.packageName },
          },
          // The demo apps carry no code, which the platform accepts when it is declared.
          { name: 'hasCode', android: true, value: { type: 'boolean', value: false } },
        ],
      },
    ],
  };
}

export function androidManifest(options: ManifestOptions): Uint8Array {
  return encodeBinaryXml(manifestTree(options), { utf8: options.stringEncoding === 'utf8' });
}

/** Filler bytes that look random (incompressible) and differ per app and version. */
export function payloadBytes(seed: string, size: number): Uint8Array {
  const out = new Uint8Array(size);
  const view = new DataView(out.buffer);
  const s = new DataView(sha256(utf8(seed)).buffer);
  let x = s.getUint32(0) | 1;
  let y = s.getUint32(4) | 1;
  for (let at = 0; at < size; at += 4) {
    // xorshift on two 32-bit halves: fast, and the same on every machine.
    let t = x ^ (x << 23);
    x = y;
    t ^= t >>> 17;
    y = (t ^ y ^ (y >>> 26)) >>> 0;
    const word = (x + y) >>> 0;
    if (at + 4 <= size) view.setUint32(at, word, true);
    else for (let i = at; i < size; i++) out[i] = (word >>> (8 * (i - at))) & 0xff;
  }
  return out;
}

/** Zips and signs (v2) the given entries as they are: the way to make odd files for tests. */
export function buildSignedZip(entries: readonly ZipEntryInput[], signer: SigningIdentity): Uint8Array {
  return signZip(writeZip(entries), signer);
}

export function buildApk(options: BuildApkOptions): Uint8Array {
  const payloadSize = options.payloadSize ?? DEFAULT_PAYLOAD_SIZE;
  if (!Number.isSafeInteger(payloadSize) || payloadSize < 0)
    throw new RangeError(`Bad payload size ${payloadSize}`);
  if (!Number.isInteger(options.versionCode) || options.versionCode < 0 || options.versionCode > 0x7fffffff) {
    throw new RangeError(`Bad version code ${options.versionCode}`);
  }
  const seed = `${options.packageName}:${options.versionCode}:${options.versionName}`;
  return buildSignedZip(
    [
      { name: 'AndroidManifest.xml', data: androidManifest(options), compress: true },
      { name: 'assets/payload.bin', data: payloadBytes(seed, payloadSize) },
    ],
    options.signer,
  );
}
