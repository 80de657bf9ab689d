/*
 * Checks the plain-text system report and the steps that gather its data. The formatter is fed
 * fixed inputs and compared with one exact string, so a changed label, order or line break fails.
 * The gathering step runs against a simulated device with no packages and must reject.
 */
import { describe, expect, it } from 'vitest';
import { defaultDeviceInfo, defaultDeviceState, SimulatedDevice } from '../platform/simulated_device.ts';
import { memoryPreferences } from '../platform/preferences.ts';
import { computeSystemInfo, formatSystemInfo, SystemInfo, textOf } from './system_info.ts';

/**
 * Chosen for the rounding: 8,000,000,000 / 1,048,576 is about 7629.4 and prints 7629, while
 * 1,048,575 is one byte short of a mebibyte and prints 0.
 */
const memory = {
  freePhysicalMemory: 3_221_225_472,
  totalPhysicalMemory: 8_000_000_000,
  freeVirtualMemory: 1_048_575,
  totalVirtualMemory: 4_294_967_296,
};

describe('system information text', () => {
  it('prints the facts, the record counts and the memory in MB', () => {
    const info = new SystemInfo(
      { ...defaultDeviceInfo(), supported64BitAbis: [] },
      { versionName: '0.1.0', versionCode: 1 },
      { apps: 12, releases: 30, metadata: 30 },
      async () => memory,
    );
    // The empty ABI list must still print as [], and the text ends with a line break.
    expect(formatSystemInfo(info, memory)).toBe(
      'Version name: 0.1.0\nVersion code: 1\nDB version: 2\nSDK version: 34\n' +
        'Device: kestrel sim (ranchu)\nDisplay: KSIM.251219.001\nModel: Kestrel Simulated Phone sim_arm64\n' +
        'Host: build.kestrel\nSupported ABIs: []\n\nDB: {apps: 12, releases: 30, metadata: 30}\n\n' +
        'Free/total memory: 3072/7629 MB\nFree/total virtual: 0/4096 MB\nLow RAM device? false\n',
    );
  });

  it.each([
    [null, 'null'],
    [['a', 'b'], '[a, b]'],
    [{ k: [1], n: null }, '{k: [1], n: null}'],
    [true, 'true'],
  ])('writes %j as %s', (value, text) => {
    expect(textOf(value)).toBe(text);
  });

  it('fails when the package information of the app itself is missing', async () => {
    const device = new SimulatedDevice({
      preferences: memoryPreferences(),
      ownVersion: { versionName: '0.1.0', versionCode: 1 },
      initial: { ...defaultDeviceState({ versionName: '0', versionCode: 0 }), packages: [] },
    });
    // The rejection comes only after the counts and device information were read, so both must
    // succeed here.
    await expect(computeSystemInfo(device, async () => 0)).rejects.toThrow(/store.kestrel.app/);
  });
});
