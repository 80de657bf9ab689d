/*
 * Checks that parseDemoDevice accepts an absent entry, copies the known fields of a package and
 * refuses malformed values.
 */
import { describe, expect, it } from 'vitest';
import { parseDemoDevice } from './demo_device.ts';

describe('the demo device entry of config.json', () => {
  it('reads packages with their versions and certificates; absent means none', () => {
    // The `extra` field in the input is missing from the expected result: unknown fields are
    // dropped, not refused.
    expect(parseDemoDevice(undefined)).toBeUndefined();
    expect(
      parseDemoDevice({
        packages: [
          { packageName: 'a.b', versionName: '1.0', versionCode: 3, certificates: ['AAEC'], extra: 1 },
        ],
      }),
    ).toEqual({
      packages: [{ packageName: 'a.b', versionName: '1.0', versionCode: 3, certificates: ['AAEC'] }],
    });
  });

  it.each([
    ['a list', []],
    ['no packages', {}],
    ['a nameless package', { packages: [{ versionCode: 1 }] }],
    ['a fractional version code', { packages: [{ packageName: 'a', versionCode: 1.5 }] }],
    ['a numeric version name', { packages: [{ packageName: 'a', versionName: 2 }] }],
    ['a certificate that is not base64', { packages: [{ packageName: 'a', certificates: ['<script>'] }] }],
  ])('refuses %s', (_case, value) => {
    // The pattern separates the parser's own messages, which name demoDevice, from an incidental
    // TypeError.
    expect(() => parseDemoDevice(value)).toThrow(/demoDevice/);
  });
});
