export * from './utils.ts';
export * from './models/index.ts';
export * from './messages.ts';
export * from './pool.ts';
export * from './relay.ts';
export * from './verify.ts';
export * from './verify_batch.ts';
export * from './verify_worker.ts';
