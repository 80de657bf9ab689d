/**
 * tidewire: Nostr events, their tags and links, signing, the store event kinds, and the relay wire
 * vocabulary (requests and the relay message family), and the errors a query or a publication ends with,
 * so that code which only tells failures apart need not load the engine. The engine is `tidewire/engine`,
 * verification `tidewire/verify`.
 */
export {
  bech32Decode,
  bech32Encode,
  bytesToHex,
  canonicalJson,
  convertBits,
  hexToBytes,
  isLowerHex,
  parseDecimalInt,
  toDate,
  toInt,
  utf8,
} from './utils.ts';
export { computeEventId, sha256Hex } from './event_id.ts';
export {
  describeType,
  EventFormatError,
  EventModelError,
  MissingIdentifierError,
  MissingPubkeyError,
  ProfileContentError,
  ReplaceableLinkError,
  SigningKeyError,
  UnknownKindError,
} from './models/errors.ts';
export {
  RelayAuthRequiredError,
  RelayEngineDisposedError,
  RelayPagingError,
  RelayPublishError,
  RelayQueryError,
  RelayTimeoutError,
  SearchUnsupportedError,
  type RelayFailure,
} from './engine_errors.ts';
export { readTagArray, tagsToMap, TagSet, type Tag, type TagMap } from './models/tags.ts';
export { ReplaceableLink, toReplaceableLink } from './models/links.ts';
export {
  auxiliaryBytes,
  EventSigner,
  publicKeyOf,
  secretKeyBytes,
  signDigest,
  signEvent,
  type EventTemplate,
  type SignedRawEvent,
  type SigningKeys,
} from './models/signing.ts';
export {
  BaseEvent,
  eventTypeOf,
  EventType,
  ParameterizableReplaceableEvent,
  type EventMap,
} from './models/event.ts';
export { BaseApp } from './models/app.ts';
export { BaseRelease } from './models/release.ts';
export { BaseFileMetadata } from './models/file_metadata.ts';
export { BaseUser } from './models/user.ts';
export { BaseAppCurationSet } from './models/lists.ts';
export {
  deepEqual,
  drawSubscriptionId,
  EoseRelayMessage,
  EoseWithEventsRelayMessage,
  ErrorRelayMessage,
  EventRelayMessage,
  frameText,
  NothingRelayMessage,
  PublishedEventRelayMessage,
  readRelayFrame,
  RelayFrameError,
  RelayMessage,
  RelayRequest,
  type FilterValue,
  type MalformedFrame,
  type RawEventMap,
  type RelayFrame,
  type RelayRequestOptions,
} from './messages.ts';
export { chunked, mergeParts, splitRequest } from './request_parts.ts';
