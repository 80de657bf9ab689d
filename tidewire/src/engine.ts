/**
 * tidewire/engine: the verifying query and publish engine of a relay set, the registry that keeps one
 * engine per set, the reconnecting pool under it, relay documents and refusals, and the errors.
 */
export {
  DEFAULT_PUBLISH_TIMEOUT_MS,
  DEFAULT_QUERY_TIMEOUT_MS,
  QueryEngine,
  RELAY_INFO_MAX_BYTES,
  RELAY_INFO_TIMEOUT_MS,
  type QueryOptions,
  type RelayEngineOptions,
  type RelayMessageListener,
} from './query_engine.ts';
export { RelayEngineRegistry } from './engine_registry.ts';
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
export type { Publishable } from './publication.ts';
export {
  DEFAULT_RELAY_LIMITS,
  documentUrl,
  fetchRelayDocument,
  mayAcceptSearch,
  MemoryRelayInfoCache,
  relayLimits,
  type CachedRelayInfo,
  type FetchLike,
  type RelayInfo,
  type RelayInfoCache,
  type RelayLimits,
} from './relay_info.ts';
export { KNOWN_REFUSALS, readReason, type ReasonKind, type RelayReason } from './relay_reasons.ts';
export { DEFAULT_PAGING_BOUNDS, type PageOrder, type PagingBounds } from './paging.ts';
export { DEFAULT_RETRY, type RetryPolicy } from './retry.ts';
export {
  DEFAULT_CONNECTION_TIMING,
  InvalidRelayUrlError,
  reconnectWait,
  RelayPoolClosedError,
  WebSocketPool,
  type ConnectionState,
  type ConnectionTiming,
  type WebSocketConstructor,
  type WebSocketLike,
  type WebSocketPoolOptions,
} from './pool.ts';
export {
  MAX_FILTER_VALUES,
  mergeParts,
  splitFilter,
  splitRequest,
  type FilterLimits,
} from './request_parts.ts';
