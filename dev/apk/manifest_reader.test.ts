/*
 * Checks how the APK reader interprets or refuses unusual manifests. Most cases start from the
 * builder's normal manifest tree, change one attribute or the root, and go through read(), which
 * encodes the tree, packs it into a signed zip and calls readApk. The damage test skips the zip
 * and gives altered bytes directly to readManifest. A refusal must always be an ApkParseError, so
 * any other exception counts as a failure.
 */
import { describe, expect, it } from 'vitest';
import { ApkParseError, bytesSource, readApk } from '../../src/platform/apk/index.ts';
import { readManifest } from '../../src/platform/apk/manifest.ts';
import {
  androidManifest,
  buildSignedZip,
  encodeBinaryXml,
  manifestTree,
  signingIdentity,
  type XmlElement,
} from './index.ts';

// Manifests the builder never makes, compiled with its XML encoder and read back through a signed APK.

const signer = signingIdentity('manifest:erin', 'Erin');
/**
 * Cases that don't touch a field expect these values, such as the 9 in the major version case.
 */
const options = { packageName: 'com.example.manifest', versionCode: 9, versionName: '0.9' };

/**
 * Builds a fresh tree on each call, since the change edits it in place and would otherwise leak
 * into other cases.
 */
function withRoot(change: (root: XmlElement) => void): XmlElement {
  const root = manifestTree(options);
  change(root);
  return root;
}

function setAttribute(
  root: XmlElement,
  name: string,
  value: XmlElement['attributes'] extends (infer A)[] | undefined ? A : never,
) {
  // Drops any attribute of the same name first, so the element never carries both the old and the
  // new value. A name not yet present is simply added.
  root.attributes = [...(root.attributes ?? []).filter((a) => a.name !== name), value];
}

/**
 * The zip is signed so that a refusal can't be put down to a missing signature. The manifest is
 * its only input entry.
 */
async function read(tree: XmlElement, utf8 = false) {
  const apk = buildSignedZip(
    [{ name: 'AndroidManifest.xml', data: encodeBinaryXml(tree, { utf8 }), compress: true }],
    signer,
  );
  return readApk(bytesSource(apk));
}

describe('manifest values', () => {
  // Each row lists only the fields it is about. In the major part case, 1 counts as the upper 32
  // bits, giving 2 ** 32 + 9.
  it.each<[string, XmlElement, Record<string, unknown>]>([
    [
      'version code as a hex integer',
      withRoot((r) =>
        setAttribute(r, 'versionCode', {
          name: 'versionCode',
          android: true,
          value: { type: 'int', value: 0x1f, hex: true },
        }),
      ),
      { versionCode: 31 },
    ],
    [
      'version code as integer text',
      withRoot((r) =>
        setAttribute(r, 'versionCode', {
          name: 'versionCode',
          android: true,
          value: { type: 'string', value: '42' },
        }),
      ),
      { versionCode: 42 },
    ],
    [
      'version code with a major part',
      withRoot((r) =>
        setAttribute(r, 'versionCodeMajor', {
          name: 'versionCodeMajor',
          android: true,
          value: { type: 'int', value: 1 },
        }),
      ),
      { versionCode: 2 ** 32 + 9 },
    ],
    [
      'no version code',
      withRoot((r) => (r.attributes = r.attributes!.filter((a) => a.name !== 'versionCode'))),
      { versionCode: 0 },
    ],
    [
      'version name as a resource reference',
      withRoot((r) =>
        setAttribute(r, 'versionName', {
          name: 'versionName',
          android: true,
          value: { type: 'reference', id: 0x7f0b0001 },
        }),
      ),
      { versionName: undefined },
    ],
  ])('%s', async (_, tree, expected) => {
    const info: Record<string, unknown> = { ...(await read(tree)) };
    expect(info.packageName).toBe(options.packageName);
    // With toEqual, an expected undefined also passes when the reader leaves the key out
    // altogether.
    for (const [key, value] of Object.entries(expected)) expect(info[key]).toEqual(value);
  });

  it('reads the same values from UTF-8 and UTF-16 string pools', async () => {
    const tree = manifestTree({ ...options, versionName: 'β-1 🚀', label: 'Ünïcode' });
    // Only the pool encoding differs between the two reads, so the complete results must match.
    // The emoji takes a surrogate pair in UTF-16 and four bytes in UTF-8.
    const [utf16, utf8] = [await read(tree), await read(tree, true)];
    expect(utf8).toEqual(utf16);
    expect(utf8).toMatchObject({ versionName: 'β-1 🚀', label: 'Ünïcode' });
  });
});

describe('manifests the platform refuses', () => {
  it.each<[string, XmlElement, RegExp]>([
    ['root element other than <manifest>', withRoot((r) => (r.name = 'application')), /not <manifest>/],
    [
      'no package name',
      withRoot((r) => (r.attributes = r.attributes!.filter((a) => a.name !== 'package'))),
      /no package name/,
    ],
    ...['../../etc/passwd', 'single', 'com..example', '1com.example', 'com.example.', 'com.exa mple'].map(
      (name): [string, XmlElement, RegExp] => [
        `package name ${JSON.stringify(name)}`,
        withRoot((r) =>
          setAttribute(r, 'package', { name: 'package', value: { type: 'string', value: name } }),
        ),
        /package name .* is invalid/,
      ],
    ),
    [
      'version code as a resource reference',
      withRoot((r) =>
        setAttribute(r, 'versionCode', {
          name: 'versionCode',
          android: true,
          value: { type: 'reference', id: 0x7f0c0001 },
        }),
      ),
      /resource reference/,
    ],
  ])('%s', async (_, tree, message) => {
    // Turns a rejection into a value. If the read succeeds, error holds the result object and the
    // next check fails.
    const error = await read(tree).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApkParseError);
    expect((error as Error).message).toMatch(message);
  });

  it('survives damage at every byte of the compiled manifest', () => {
    // Every field of every chunk gets hostile values; each read either succeeds or is a deliberate refusal.
    const bytes = androidManifest(options);
    // Failures are gathered as offset=value, so one run shows every bad spot rather than just the
    // first.
    const unexpected: string[] = [];
    for (let at = 0; at < bytes.length; at++) {
      // These are the smallest and largest byte values, plus the two on either side of the sign
      // bit.
      for (const value of [0x00, 0x7f, 0x80, 0xff]) {
        const damaged = bytes.slice();
        damaged[at] = value;
        try {
          // A damaged byte may go unnoticed or land where it changes nothing, so success is
          // accepted here.
          readManifest(damaged);
        } catch (error) {
          if (!(error instanceof ApkParseError)) unexpected.push(`${at}=${value}: ${error}`);
        }
      }
    }
    // Unlike damage, truncation must always be refused. Lengths 7 and 8 fall just short of a chunk
    // header and exactly on its end.
    for (const length of [0, 7, 8, 40, bytes.length >> 1, bytes.length - 4]) {
      expect(() => readManifest(bytes.subarray(0, length))).toThrow(ApkParseError);
    }
    expect(unexpected).toEqual([]);
  });
});
