/*
 * Extracts an app's identity from a binary AndroidManifest.xml. The XML parser calls back with
 * start elements: the root at depth 1 is validated and creates the result, and elements at depth 2
 * only add optional fields to it. Attributes are found first and then converted by type, with
 * resource references either refused or left out, depending on the field.
 */
import {
  ANDROID_NS,
  parseBinaryXml,
  TYPE_INT_BOOLEAN,
  TYPE_INT_DEC,
  TYPE_INT_HEX,
  TYPE_REFERENCE,
  TYPE_STRING,
  type XmlAttributeValue,
  type XmlStartElement,
} from './binary_xml.ts';
import { ApkParseError } from './errors.ts';

export interface ManifestInfo {
  packageName: string;
  versionCode: number;
  versionName?: string;
  /**
   * Absent when the manifest gives no number, so a caller cannot tell a missing value from a
   * codename.
   */
  minSdkVersion?: number;
  label?: string;
}

// The platform finds its attributes by framework id; the name is a fallback for files without an id map.
const ATTRIBUTES = {
  label: 0x01010001,
  minSdkVersion: 0x0101020c,
  versionCode: 0x0101021b,
  versionName: 0x0101021c,
  versionCodeMajor: 0x01010576,
} as const;

/**
 * The id search covers the whole list before the name is tried. The name counts only for an
 * attribute without an id, so one named versionCode but carrying a different id is not taken.
 */
function androidAttribute(
  element: XmlStartElement,
  name: keyof typeof ATTRIBUTES,
): XmlAttributeValue | undefined {
  const id = ATTRIBUTES[name];
  return (
    element.attributes.find((a) => a.resourceId === id) ??
    element.attributes.find(
      (a) => a.resourceId === undefined && a.namespace === ANDROID_NS && a.name === name,
    )
  );
}

/** An integer attribute, as the platform reads one (typed integers, or integer text). */
function integerOf(attribute: XmlAttributeValue, what: string): number | undefined {
  switch (attribute.dataType) {
    case TYPE_INT_DEC:
    case TYPE_INT_HEX:
    case TYPE_INT_BOOLEAN:
      // Reads the raw 32 bits as signed, so 0xffffffff becomes -1.
      return attribute.data | 0;
    case TYPE_STRING: {
      const text = (attribute.string ?? '').trim();
      if (/^[+-]?\d+$/.test(text)) return Number.parseInt(text, 10) | 0;
      if (/^0x[0-9a-f]{1,8}$/i.test(text)) return Number.parseInt(text.slice(2), 16) | 0;
      // Text that is no number is not an error here; the caller picks the fallback, 0 for the
      // version parts and an unset field for the minimum SDK.
      return undefined;
    }
    case TYPE_REFERENCE:
      throw new ApkParseError(`${what} is a resource reference, which this reader does not resolve`);
    default:
      throw new ApkParseError(`${what} has a value of type ${attribute.dataType}, not an integer`);
  }
}

function textOf(attribute: XmlAttributeValue | undefined): string | undefined {
  if (!attribute) return undefined;
  if (attribute.dataType === TYPE_STRING) return attribute.string;
  // A version name such as 7 can be stored as a typed integer, so it is turned back into decimal
  // text.
  if (attribute.dataType === TYPE_INT_DEC || attribute.dataType === TYPE_INT_HEX)
    return String(attribute.data | 0);
  return undefined; // a reference needs the resource table
}

// Dot-separated Java-style segments, at least two, as the platform requires of package names.
const PACKAGE_NAME = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

export function readManifest(bytes: Uint8Array): ManifestInfo {
  // Assigned inside the callback and checked after parsing, which is how a document without a root
  // element is noticed.
  let info: Partial<ManifestInfo> | undefined;
  parseBinaryXml(bytes, (element) => {
    if (element.depth === 1) {
      if (element.name !== 'manifest')
        throw new ApkParseError(`Manifest root is <${element.name}>, not <manifest>`);
      // The package attribute carries no namespace, unlike the android: ones, so it is matched by
      // name alone.
      const pkg = element.attributes.find((a) => a.name === 'package' && a.namespace === undefined);
      if (!pkg || pkg.dataType !== TYPE_STRING) throw new ApkParseError('Manifest has no package name');
      const packageName = pkg.string ?? '';
      // The length test runs first, so the pattern sees at most 255 characters; the message below
      // quotes at most 300.
      if (packageName.length > 255 || !PACKAGE_NAME.test(packageName)) {
        throw new ApkParseError(
          `Manifest package name ${JSON.stringify(packageName.slice(0, 300))} is invalid`,
        );
      }
      const codeAttribute = androidAttribute(element, 'versionCode');
      const majorAttribute = androidAttribute(element, 'versionCodeMajor');
      // A missing code counts as 0, as on the platform; the major part forms the upper 32 bits.
      const code = codeAttribute ? (integerOf(codeAttribute, 'android:versionCode') ?? 0) : 0;
      const major = majorAttribute ? (integerOf(majorAttribute, 'android:versionCodeMajor') ?? 0) : 0;
      // This limit keeps the combined code within 2 ** 53 - 1, the largest integer a number holds
      // exactly.
      if (major < 0 || major > 0x1fffff)
        throw new ApkParseError(`android:versionCodeMajor ${major} is out of range`);
      // The unsigned shift stops a negative low part from being subtracted: major 1 with code -1
      // gives 4294967296 + 4294967295 = 8589934591.
      info = { packageName, versionCode: major * 2 ** 32 + (code >>> 0) };
      const versionName = textOf(androidAttribute(element, 'versionName'));
      if (versionName !== undefined) info.versionName = versionName;
    } else if (element.depth === 2 && info && element.name === 'uses-sdk') {
      const min = androidAttribute(element, 'minSdkVersion');
      // A preview codename in place of a number, or a reference, says nothing useful here.
      const value =
        min && min.dataType !== TYPE_REFERENCE ? integerOf(min, 'android:minSdkVersion') : undefined;
      // With several uses-sdk elements, the last one holding a readable number wins.
      if (value !== undefined) info.minSdkVersion = value;
    } else if (element.depth === 2 && info && element.name === 'application') {
      const label = androidAttribute(element, 'label');
      if (label?.dataType === TYPE_STRING) info.label = label.string;
    }
  });
  if (!info) throw new ApkParseError('Manifest has no <manifest> element');
  return info as ManifestInfo;
}
