/*
 * Checks how a store relay address becomes the HTTP address for error reports, and what a posted
 * report holds. A local HTTP service runs for the whole suite and hands requests to a sink, from
 * which the last test reads the reports back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EventSigner } from 'tidewire';
import { startHttpService, type HttpService } from '../../dev/services/http.ts';
import { createReportSink, type ReportSink } from '../../dev/services/reports.ts';
import { defaultDeviceState } from '../platform/simulated_device.ts';
import { reportEndpoint, sendErrorReport } from './error_report.ts';
import { SystemInfo } from '../utils/system_info.ts';

const signer = new EventSigner({
  secretKey: '11'.repeat(32),
  auxiliaryValue: '22'.repeat(32),
});
const state = defaultDeviceState({ versionName: '0.1.0', versionCode: 1 });
const info = new SystemInfo(
  state.deviceInfo,
  { versionName: '0.1.0', versionCode: 1 },
  { apps: 1, releases: 2, metadata: 3 },
  async () => state.memory,
);

let sink: ReportSink;
let host: HttpService;
// The sink comes first because its handler is passed to the service as it starts.
beforeAll(async () => {
  sink = createReportSink();
  host = await startHttpService([sink.handler]);
});
afterAll(() => host.stop());

describe('error reports', () => {
  // `url.host` keeps an explicit port such as 7000 or 444, while `/some/path` is dropped.
  it.each([
    ['wss://relay.kestrel.store', 'https://relay.kestrel.store/'],
    ['ws://127.0.0.1:7000/some/path', 'http://127.0.0.1:7000/'],
    ['wss://relay.example:444', 'https://relay.example:444/'],
  ])('go from the relay %s to %s', (relay, endpoint) => {
    expect(reportEndpoint(relay)).toBe(endpoint);
  });

  // The first value parses but fails the scheme check; the second already fails in `new URL`.
  it.each(['https://relay.example', 'not a url'])('refuse a store relay of %j', (relay) => {
    expect(() => reportEndpoint(relay)).toThrow(/store relay/);
  });

  it('post one signed kind 1011 event per report, with the stack only when there is one', async () => {
    // `reportEndpoint` takes only ws and wss, so the http address is turned into ws here and
    // mapped back when sending.
    const deps = { systemInfo: async () => info, signer, storeRelay: host.url.replace('http:', 'ws:') };
    await sendErrorReport(new Error('boom'), 'Error: boom\n    at here (a.ts:1:1)', deps);
    await sendErrorReport('plain', undefined, deps);
    const [first, second] = sink.reports();
    expect(sink.reports()).toHaveLength(2);
    // Comparing key arrays also pins the order of the members.
    expect(Object.keys(first)).toEqual(['id', 'content', 'created_at', 'pubkey', 'kind', 'tags', 'sig']);
    expect(first).toMatchObject({ kind: 1011, tags: [], pubkey: signer.publicKey });
    const body = JSON.parse(first.content);
    expect(Object.keys(body)).toEqual(['e', 'stack', 'info']);
    expect(body).toMatchObject({ e: 'Error: boom', stack: 'Error: boom\n    at here (a.ts:1:1)' });
    expect(body.info).toContain('supportedAbis: [arm64-v8a, armeabi-v7a, armeabi]');
    expect(Object.keys(JSON.parse(second.content))).toEqual(['e', 'info']);
  });
});
