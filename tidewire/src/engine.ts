/**
 * tidewire/engine: the verifying query and publish engine of a relay set, the registry that keeps one
 * engine per set, the reconnecting pool under it, and the errors they fail with.
 */
export {
  DEFAULT_PUBLISH_TIMEOUT_MS,
  DEFAULT_QUERY_TIMEOUT_MS,
  QueryEngine,
  type RelayEngineOptions,
  type RelayMessageListener,
} from './query_engine.ts';
export { RelayEngineRegistry } from './engine_registry.ts';
export {
  RelayEngineDisposedError,
  RelayPublishError,
  RelayQueryError,
  RelayTimeoutError,
} from './engine_errors.ts';
export type { Publishable } from './publication.ts';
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
export { MAX_FILTER_VALUES, mergeParts, splitRequest } from './request_parts.ts';
