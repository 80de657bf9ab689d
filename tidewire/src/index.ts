export * from './utils.ts';
