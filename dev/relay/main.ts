/*
 * Runs one relay as a process until SIGINT or SIGTERM, exiting with 0 after a clean stop, 1 after
 * a failed one and 2 for a bad port.
 */
import { parseArgs } from 'node:util';
import { startRelay } from './server.ts';

// Usage: npx tsx dev/relay/main.ts [--port N]
const { values } = parseArgs({ options: { port: { type: 'string' } } });
/**
 * Without the option, port 0 asks the system for a free one; text such as "eighty" becomes NaN and
 * fails the integer check.
 */
const port = values.port === undefined ? 0 : Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`--port must be a whole number from 0 to 65535, not ${values.port}`);
  process.exit(2);
}

const relay = await startRelay({ port });
console.log(`Relay listening on ${relay.url}`);

let stopping = false;
const stop = (signal: NodeJS.Signals) => {
  // Further signals are ignored while the first stop is still running.
  if (stopping) return;
  stopping = true;
  console.log(`${signal}: stopping the relay`);
  relay.stop().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error('The relay did not stop cleanly:', error);
      process.exit(1);
    },
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
