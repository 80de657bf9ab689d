import { certificateParts, children, expect, oidText, readWhole, type DerNode } from './der.ts';
import { ApkParseError } from './errors.ts';
import type { CheckedReader } from './source.ts';
import { readEntry, type ZipArchive } from './zip.ts';

// JAR (v1) signatures: META-INF/<name>.SF signed by a PKCS#7 block in META-INF/<name>.RSA|.EC|.DSA.
// These are read for their signer certificates; the per-entry digests are not checked here.

const OID_SIGNED_DATA = '1.2.840.113549.1.7.2';
const MAX_SIGNATURE_FILE = 16 * 1024 * 1024;
const BLOCK_NAME = /^META-INF\/([^/]+)\.(RSA|EC|DSA)$/i;

function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

/** The certificate of the (first) signer of a PKCS#7 SignedData block. */
export function pkcs7SignerCertificate(block: Uint8Array): Uint8Array {
  const what = 'PKCS#7 signature block';
  const [type, explicitContent] = children(expect(readWhole(block, what), 0x30, what), what);
  if (oidText(type) !== OID_SIGNED_DATA) throw new ApkParseError(`${what} is not SignedData`);
  const [signedData] = children(expect(explicitContent, 0xa0, what), what);
  const fields = children(expect(signedData, 0x30, what), what);
  const certificates = fields.find((f) => f.tag === 0xa0);
  const signerInfos = fields[fields.length - 1];
  if (!certificates) throw new ApkParseError(`${what} holds no certificates`);
  const certs = children(certificates, what).map((c: DerNode) => expect(c, 0x30, what).encoded);
  const [signerInfo] = children(expect(signerInfos, 0x31, what), what);
  if (!signerInfo) throw new ApkParseError(`${what} has no signer`);
  const signer = children(expect(signerInfo, 0x30, what), what);
  const id = signer[1];
  if (id?.tag === 0x30) {
    const [issuer, serial] = children(id, what);
    const match = certs.find((der) => {
      const parts = certificateParts(der);
      return (
        equalBytes(parts.issuer, issuer.encoded) &&
        equalBytes(parts.serial, expect(serial, 0x02, what).content)
      );
    });
    if (!match) throw new ApkParseError(`${what} does not hold its signer's certificate`);
    return match;
  }
  if (certs.length === 1) return certs[0];
  throw new ApkParseError(`${what} names its signer in a way this reader does not support`);
}

/** Signer certificates of a JAR-signed APK, one per signature file; fails when there are none. */
export async function jarSignerCertificates(reader: CheckedReader, zip: ZipArchive): Promise<Uint8Array[]> {
  const blocks = zip.entries
    .filter((e) => BLOCK_NAME.test(e.name))
    .sort((a, b) => (a.name < b.name ? -1 : 1));
  if (blocks.length === 0)
    throw new ApkParseError('APK is not signed: no v2/v3 signature block and no JAR signature');
  const certificates: Uint8Array[] = [];
  for (const block of blocks) {
    const base = BLOCK_NAME.exec(block.name)![1];
    const sf = zip.entries.find((e) => e.name === `META-INF/${base}.SF`);
    if (!sf) throw new ApkParseError(`JAR signature ${block.name} has no signature file ${base}.SF`);
    const sfText = new TextDecoder('utf-8').decode(await readEntry(reader, zip, sf, MAX_SIGNATURE_FILE));
    // A file also signed with newer schemes says so here; reaching this point means those are gone.
    const signedWith = /^X-Android-APK-Signed:\s*(.*)$/im.exec(sfText)?.[1] ?? '';
    if (/\b[23]\b/.test(signedWith)) {
      throw new ApkParseError('APK was signed with scheme v2/v3 but that signature has been removed');
    }
    certificates.push(pkcs7SignerCertificate(await readEntry(reader, zip, block, MAX_SIGNATURE_FILE)));
  }
  return certificates;
}
