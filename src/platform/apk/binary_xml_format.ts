// The numbers of Android's compiled XML format, shared by the reader here and the demo APK builder.

export const ANDROID_NS = 'http://schemas.android.com/apk/res/android';

export const RES_STRING_POOL = 0x0001;
export const RES_XML = 0x0003;
export const RES_XML_START_NAMESPACE = 0x0100;
export const RES_XML_END_NAMESPACE = 0x0101;
export const RES_XML_START_ELEMENT = 0x0102;
export const RES_XML_END_ELEMENT = 0x0103;
export const RES_XML_RESOURCE_MAP = 0x0180;
/** String pool flag: strings are UTF-8 rather than UTF-16. */
export const UTF8_FLAG = 0x100;
export const NO_INDEX = 0xffffffff;

/** Typed attribute values. */
export const TYPE_REFERENCE = 0x01;
export const TYPE_STRING = 0x03;
export const TYPE_INT_DEC = 0x10;
export const TYPE_INT_HEX = 0x11;
export const TYPE_INT_BOOLEAN = 0x12;
