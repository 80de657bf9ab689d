export { startRelay, startRelays } from './server.ts';
export type { HttpHandler, RawEvent, RelayOptions, TestRelay } from './server.ts';
export type { FrameHooks, Reply } from './frames.ts';
export { STRICT_TEXTS, strictDocument, type StrictOptions } from './strict.ts';
export { SqliteEventRepository } from './repository.ts';
export {
  EventStoreError,
  RelayError,
  RelaySeedError,
  RelayStartError,
  RelayStoppedError,
  RelayTimeoutError,
} from './errors.ts';
export { DEFAULT_CHANNEL, isChannelName, ViewError } from './views.ts';
