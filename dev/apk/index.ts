export { signingIdentity, type SigningIdentity } from './identity.ts';
export {
  androidManifest,
  buildApk,
  buildSignedZip,
  manifestTree,
  payloadBytes,
  type BuildApkOptions,
  type ManifestOptions,
} from './build.ts';
export { encodeBinaryXml, type XmlAttribute, type XmlElement, type XmlValue } from './binary_xml.ts';
export type { ZipEntryInput } from './zip.ts';
