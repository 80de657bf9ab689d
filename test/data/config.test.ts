/*
 * Feeds malformed overrides to resolveConfig and checks that each is refused with a ConfigError
 * whose message tells what was expected.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, resolveConfig } from '../../src/config.ts';

describe('configuration overrides', () => {
  it.each([
    ['null instead of an object', null, /must be a JSON object/],
    ['a list instead of an object', [], /must be a JSON object/],
    ['a number for an origin', { downloadEndpoint: 5 }, /downloadEndpoint must be text/],
    ['a number for a key', { storeCuratorKey: 7 }, /storeCuratorKey must be 64 lowercase hex/],
    ['a text for the NIP-05 origins', { nip05Origins: 'x' }, /nip05Origins must map domains/],
    ['a non-loopback NIP-05 origin', { nip05Origins: { a: 'https://a.example' } }, /loopback/],
  ])('refuses %s with a clear error', (_label, overrides, message) => {
    // The cast lets wrongly typed values past the compiler. Two calls are needed, as one toThrow
    // checks either the class or the message.
    expect(() => resolveConfig(overrides as never)).toThrow(ConfigError);
    expect(() => resolveConfig(overrides as never)).toThrow(message);
  });
});
