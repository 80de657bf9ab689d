export * from './utils.ts';
export * from './config.ts';
export * from './models/index.ts';
