/*
 * Creates simulated devices one after another over the same preferences to imitate restarts of the
 * program. What one device saves, the next reads back, except for the program's own version, which
 * comes from the constructor. Saved text that cannot be used gives a fresh device instead of an
 * error.
 */
import { describe, expect, it } from 'vitest';
import { memoryPreferences } from '../../src/platform/preferences.ts';
import { OWN_PACKAGE } from '../../src/platform/device_services.ts';
import { SimulatedDevice } from '../../src/platform/simulated_device.ts';
import { computeSystemInfo } from '../../src/utils/system_info.ts';

const device = (
  preferences: ReturnType<typeof memoryPreferences>,
  versionName: string,
  versionCode: number,
) => new SimulatedDevice({ preferences, ownVersion: { versionName, versionCode } });

describe('the simulated device across runs', () => {
  it('keeps installed packages but reports the running version of the program itself', async () => {
    const preferences = memoryPreferences();
    device(preferences, '0.1.0', 1).setPackage({
      packageName: 'com.example.kept',
      versionName: '2.0',
      versionCode: 20,
      certificates: [],
    });
    // A second device over the same preferences stands for the next run, now with a newer program
    // version.
    const updated = device(preferences, '0.2.0', 2);
    expect(await updated.getPackageInfo(OWN_PACKAGE)).toMatchObject({ versionName: '0.2.0', versionCode: 2 });
    expect(await updated.getPackageInfo('com.example.kept')).toMatchObject({ versionCode: 20 });
    // The version text is built from the device, so it must show 0.2.0 and not the 0.1.0 of the
    // first run.
    const info = await computeSystemInfo(updated, async () => 0);
    expect(await info.describe()).toMatch(/^Version name: 0\.2\.0\nVersion code: 2\n/);
  });

  // Three stages of damage: text that fails to parse, valid JSON of the wrong shape, and an object
  // without `packages`.
  it.each([
    ['text that is not JSON', '{"packages": ['],
    ['JSON that is not an object', '[]'],
    ['a state without its package list', '{"permission": "denied"}'],
  ])('starts from a fresh device when the saved state is %s', async (_label, saved) => {
    const restored = device(memoryPreferences({ simulatedDevice: saved }), '0.1.0', 1);
    // A fresh device lists the program's own package and nothing else. The `denied` permission in
    // the last case does not keep that state alive.
    expect((await restored.getInstalledPackages()).map((p) => p.packageName)).toEqual([OWN_PACKAGE]);
    expect((await restored.memoryInfo()).totalPhysicalMemory).toBeGreaterThan(0);
  });
});
