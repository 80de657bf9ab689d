/*
 * Runs one download endpoint in this process with a single 50,000-byte file and checks how it
 * serves that file whole, in ranges, and under faults that make it misbehave on purpose. The tests
 * share the endpoint and address the file by its hash. A fault is set per hash, either through
 * setFault or over HTTP under /_faults, and changes the answers that follow; afterEach clears the
 * faults so that none reaches the next test. Most requests go through call, which gives back a
 * broken answer with its error; the endless and very slow bodies are read with fetch instead.
 */
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  corrupt,
  parseRange,
  startDownloadEndpoint,
  type DownloadEndpoint,
  type DownloadFault,
} from './downloads.ts';
import { call } from './test_http.ts';

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * Neighbouring bytes differ (0, 239, 222, ...), so an answer that starts one byte off does not
 * match. The pattern repeats every 256 bytes.
 */
const file = Uint8Array.from({ length: 50_000 }, (_, i) => (i * 7919) & 0xff);
const hash = sha256(file);
let endpoint: DownloadEndpoint;

beforeAll(async () => {
  endpoint = await startDownloadEndpoint({ files: [file] });
});
afterAll(() => endpoint.stop());
afterEach(() => endpoint.clearFaults());

describe('the download endpoint', () => {
  it('serves a file by its SHA-256 with Content-Length, for any origin', async () => {
    const answer = await call(`${endpoint.url}/${hash}`);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-length']).toBe(String(file.length));
    expect(answer.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(answer.headers['access-control-allow-origin']).toBe('*');
    expect(sha256(answer.body)).toBe(hash);
    // HEAD must promise the same length as GET while sending no body.
    const head = await call(`${endpoint.url}/${hash}`, { method: 'HEAD' });
    expect([head.status, head.headers['content-length'], head.body.length]).toEqual([
      200,
      String(file.length),
      0,
    ]);
  });

  // A single path segment that is not 64 lower-case hex digits gets 400; a well-formed hash the
  // endpoint does not hold, or a path of another shape, gets 404. The %2F is no separator, so the
  // climbing path is still one segment, and a malformed one.
  it.each([
    ['an upper-case hash', `/${hash.toUpperCase()}`, 400],
    ['a short hash', `/${hash.slice(1)}`, 400],
    ['a hash with a file extension', `/${hash}.apk`, 400],
    ['a path that climbs out', `/..%2F${hash}`, 400],
    ['an unknown hash', `/${'0'.repeat(64)}`, 404],
    ['a nested path', `/files/${hash}`, 404],
    ['the root', '/', 404],
  ])('refuses %s', async (_name, path, status) => {
    expect((await call(endpoint.url + path)).status).toBe(status);
  });

  it('answers the preflight of a page on another origin', async () => {
    // A POST with a JSON content type makes a browser ask first from another origin, so both the
    // method and the header have to be allowed here.
    const answer = await call(`${endpoint.url}/_faults/${hash}`, { method: 'OPTIONS' });
    expect(answer.status).toBe(204);
    expect(answer.headers['access-control-allow-methods']).toContain('POST');
    expect(answer.headers['access-control-allow-headers']).toContain('Content-Type');
  });
});

describe('ranges', () => {
  const ranged = (range: string) => call(`${endpoint.url}/${hash}`, { headers: { Range: range } });
  const size = file.length;

  // Ends are inclusive, so the last byte is 49,999: bytes=10-100000 is cut to 10-49,999, and
  // bytes=-10 means 49,990-49,999. A start of 50,000 is already past the end. Undefined stands for
  // a header to be ignored, which is different from a range that cannot be met.
  it.each<[string, string, ReturnType<typeof parseRange>]>([
    ['from a byte to the end', 'bytes=100-', { start: 100, end: size - 1 }],
    ['a closed range', 'bytes=0-9', { start: 0, end: 9 }],
    ['a range past the end, cut to it', `bytes=10-${size * 2}`, { start: 10, end: size - 1 }],
    ['the last bytes', 'bytes=-10', { start: size - 10, end: size - 1 }],
    ['a start at the end', `bytes=${size}-`, 'unsatisfiable'],
    ['no bytes from the end', 'bytes=-0', 'unsatisfiable'],
    ['several ranges (ignored)', 'bytes=0-1,5-6', undefined],
    ['another unit (ignored)', 'items=0-1', undefined],
    ['a backwards range (ignored)', 'bytes=9-3', undefined],
  ])('reads %s', (_name, header, range) => {
    expect(parseRange(header, size)).toEqual(range);
  });

  it('answers a range with 206, Content-Range and the bytes from that start, readable by a page', async () => {
    const answer = await ranged('bytes=20000-');
    expect(answer.status).toBe(206);
    // From byte 20,000 the answer runs to 49,999 of 50,000, which makes 30,000 bytes.
    expect(answer.headers['content-range']).toBe(`bytes 20000-${size - 1}/${size}`);
    expect(answer.headers['content-length']).toBe(String(size - 20000));
    // A page on another origin can read Content-Range only if the answer exposes it.
    expect(answer.headers['access-control-expose-headers']).toContain('Content-Range');
    expect(Buffer.compare(answer.body, Buffer.from(file.subarray(20000)))).toBe(0);
    expect((await call(`${endpoint.url}/${hash}`)).headers['accept-ranges']).toBe('bytes');
    const preflight = await call(`${endpoint.url}/${hash}`, { method: 'OPTIONS' });
    expect([preflight.status, preflight.headers['access-control-allow-headers']]).toEqual([
      204,
      expect.stringContaining('Range'),
    ]);
  });

  it('answers a range past the end with 416 and the size, and logs each range and the bytes sent', async () => {
    const answer = await ranged(`bytes=${size}-`);
    // With no range to name, the header carries * and the full size, from which a client can learn
    // where the file ends.
    expect([answer.status, answer.headers['content-range']]).toEqual([416, `bytes */${size}`]);
    await ranged('bytes=49000-');
    // The log also holds the requests of earlier tests, so only its last two entries are compared.
    // The refused range sent nothing; the other sent bytes 49,000 to 49,999, which is 1,000.
    expect(endpoint.requests().slice(-2)).toEqual([
      { method: 'GET', path: `/${hash}`, status: 416, range: `bytes=${size}-`, sent: 0 },
      { method: 'GET', path: `/${hash}`, status: 206, range: 'bytes=49000-', sent: size - 49000 },
    ]);
  });

  // Each check gets the answer to bytes=30000-, which without a fault is 206 with 20,000 bytes.
  // cutAt counts from the start of the file and not of the range, so a cut at 40,000 leaves 10,000
  // bytes of body.
  it.each<[string, DownloadFault, (a: Awaited<ReturnType<typeof ranged>>) => void]>([
    [
      'range-ignored answers the whole file with 200',
      { mode: 'range-ignored' },
      (a) => expect([a.status, a.headers['content-range'], sha256(a.body)]).toEqual([200, undefined, hash]),
    ],
    [
      'range-wrong-start answers from a byte earlier',
      { mode: 'range-wrong-start' },
      (a) => {
        // The answer starts at 29,999 and says so, which makes 20,001 bytes; a client that
        // compares Content-Range with its request can notice.
        expect([a.status, a.headers['content-range']]).toEqual([206, `bytes 29999-${size - 1}/${size}`]);
        expect(a.body.length).toBe(size - 29999);
      },
    ],
    [
      'range-wrong-total names a longer file and sends its zeros',
      { mode: 'range-wrong-total', extraBytes: 10 },
      (a) => {
        // Ten extra bytes make the total 50,010 and the last position 50,009, so the body has
        // 20,010 bytes.
        expect([a.status, a.headers['content-range']]).toEqual([206, `bytes 30000-${size + 9}/${size + 10}`]);
        expect(a.body.length).toBe(size - 30000 + 10);
      },
    ],
    [
      'range-refused answers 416',
      { mode: 'range-refused' },
      (a) => expect([a.status, a.headers['content-range']]).toEqual([416, `bytes */${size}`]),
    ],
    [
      'truncated cuts a range too, at the byte given',
      { mode: 'truncated', cutAt: 40000 },
      (a) => expect([a.status, a.body.length, a.error !== undefined]).toEqual([206, 10000, true]),
    ],
    [
      'wrong-bytes changes the range’s bytes',
      { mode: 'wrong-bytes' },
      (a) => expect(Buffer.compare(a.body, Buffer.from(corrupt(file).subarray(30000)))).toBe(0),
    ],
  ])('%s', async (_name, fault, check) => {
    endpoint.setFault(hash, fault);
    check(await ranged('bytes=30000-'));
    // A request for the whole file is not touched by the range faults.
    if (fault.mode.startsWith('range-'))
      expect(sha256((await call(`${endpoint.url}/${hash}`)).body)).toBe(hash);
  });

  it('interrupted cuts the first answer only; later ones, ranges included, come whole', async () => {
    // Unlike truncated, this fault is spent after one answer, so a client that resumes gets the
    // rest while the fault is still set.
    endpoint.setFault(hash, { mode: 'interrupted', cutAt: 30000, delayMs: 1, chunkSize: 5000 });
    const first = await call(`${endpoint.url}/${hash}`);
    expect([first.status, first.body.length, first.error !== undefined]).toEqual([200, 30000, true]);
    // Resumes at the byte where the first answer broke off; the two parts joined must give the
    // file's hash.
    const rest = await ranged('bytes=30000-');
    expect([rest.status, rest.error]).toEqual([206, undefined]);
    expect(sha256(Buffer.concat([first.body, rest.body]))).toBe(hash);
    // Set again, it cuts again (at half by default).
    endpoint.setFault(hash, 'interrupted');
    // The bare mode name sets the fault with its defaults, here a cut at 25,000 bytes.
    expect((await call(`${endpoint.url}/${hash}`)).body.length).toBe(size / 2);
    expect(sha256((await call(`${endpoint.url}/${hash}`)).body)).toBe(hash);
  });
});

describe('download faults', () => {
  const get = () => call(`${endpoint.url}/${hash}`);

  // Each row sets a fault and checks the one answer to a plain GET. The error field tells a
  // dropped connection from an answer that ended properly, so a short body alone is not taken as
  // proof of a cut.
  it.each<[string, DownloadFault, (a: Awaited<ReturnType<typeof get>>) => void]>([
    ['not-found answers 404', { mode: 'not-found' }, (a) => expect(a.status).toBe(404)],
    [
      'truncated promises the whole file and drops the connection halfway',
      { mode: 'truncated' },
      (a) => {
        expect(a.headers['content-length']).toBe(String(file.length));
        // Half of the file is 25,000 bytes, although Content-Length still promises 50,000.
        expect(a.body.length).toBe(file.length / 2);
        expect(a.error).toBeDefined();
      },
    ],
    [
      'truncated at a given byte',
      { mode: 'truncated', cutAt: 1000 },
      (a) => expect([a.body.length, a.error !== undefined]).toEqual([1000, true]),
    ],
    [
      'wrong-bytes keeps the length but not the hash',
      { mode: 'wrong-bytes' },
      (a) => {
        // Status, length and a proper end all look right, so the hash is what gives this fault
        // away.
        expect([a.status, a.body.length, a.error]).toEqual([200, file.length, undefined]);
        expect(sha256(a.body)).not.toBe(hash);
      },
    ],
    [
      'no-length sends the right bytes chunked, without Content-Length',
      { mode: 'no-length' },
      (a) => {
        expect(a.headers['content-length']).toBeUndefined();
        // Without a length, chunked encoding is what marks the end of the body over HTTP/1.1.
        expect(a.headers['transfer-encoding']).toBe('chunked');
        expect(sha256(a.body)).toBe(hash);
      },
    ],
    [
      'slow sends the right bytes in many pieces',
      { mode: 'slow', chunkSize: 5000, delayMs: 5 },
      (a) => {
        expect(a.headers['content-length']).toBe(String(file.length));
        expect(sha256(a.body)).toBe(hash);
        // How the pieces coalesce on the way is up to the machine's load; that the body is paced is not.
        expect(a.pieces).toBeGreaterThan(1);
      },
    ],
    [
      'oversize sends more than the file and promises all of it',
      { mode: 'oversize', extraBytes: 10 },
      (a) => {
        expect(a.headers['content-length']).toBe(String(file.length + 10));
        expect(a.body.length).toBe(file.length + 10);
        // The extra ten bytes come after the file, so the first 50,000 still hash correctly.
        expect(sha256(a.body.subarray(0, file.length))).toBe(hash);
      },
    ],
  ])('%s', async (_name, fault, check) => {
    endpoint.setFault(hash, fault);
    check(await get());
    // Cleared by hash here, ahead of afterEach, so that the next request can show the stored file
    // was not changed by the fault.
    endpoint.clearFault(hash);
    expect(sha256((await get()).body)).toBe(hash);
  });

  // These bodies end far too late or not at all, so each row names how many bytes are enough:
  // 150,000 for endless, which leaves at least 100,000 zeros to look at, and 5 for trickle.
  it.each<[string, DownloadFault, number, (headers: Headers, pieces: Uint8Array[]) => void]>([
    [
      'endless sends the file, then zeros without end and without a length',
      { mode: 'endless' },
      3 * file.length,
      (headers, pieces) => {
        expect(headers.get('content-length')).toBeNull();
        const body = Buffer.concat(pieces);
        expect(sha256(body.subarray(0, file.length))).toBe(hash);
        expect(body.subarray(file.length).every((b) => b === 0)).toBe(true);
      },
    ],
    [
      'trickle sends a byte at a time under the full length',
      { mode: 'trickle', delayMs: 1 },
      5,
      (headers, pieces) => {
        expect(headers.get('content-length')).toBe(String(file.length));
        const body = Buffer.concat(pieces);
        expect(pieces.length).toBeGreaterThan(1);
        // Reads may join several bytes, so the body is compared with as much of the file as has
        // arrived.
        expect([...body]).toEqual([...file.subarray(0, body.length)]);
      },
    ],
  ])('%s, until the client goes away', async (_name, fault, enough, check) => {
    endpoint.setFault(hash, fault);
    const response = await fetch(`${endpoint.url}/${hash}`);
    const reader = response.body!.getReader();
    const pieces: Uint8Array[] = [];
    // A stream that ended before enough bytes came would give an undefined value, and the test
    // would fail on its length.
    for (let received = 0; received < enough;) {
      const { value } = await reader.read();
      pieces.push(value!);
      received += value!.length;
    }
    // Cancelling ends the request from the client's side; without it the endless answer would have
    // a reader that no longer reads.
    await reader.cancel();
    check(response.headers, pieces);
    endpoint.clearFault(hash);
    // A whole answer after the cancel shows that the endpoint goes on serving once a client has
    // left midway.
    expect(sha256((await get()).body)).toBe(hash);
  });

  it('are switched on and off over HTTP too', async () => {
    const control = `${endpoint.url}/_faults/${hash}`;
    const set = await call(control, {
      method: 'POST',
      body: JSON.stringify({ mode: 'not-found' }),
      headers: { 'Content-Type': 'application/json' },
    });
    expect(set.status).toBe(200);
    expect((await get()).status).toBe(404);
    // The list is keyed by hash and gives each fault in its object form.
    expect(JSON.parse((await call(`${endpoint.url}/_faults`)).body.toString())).toEqual({
      [hash]: { mode: 'not-found' },
    });
    expect((await call(control, { method: 'DELETE' })).status).toBe(200);
    expect((await get()).status).toBe(200);
    // A JSON string works like the bare mode name in setFault, and no content type is sent with
    // it.
    await call(control, { method: 'POST', body: '"wrong-bytes"' });
    // Without a hash in the path, DELETE clears the faults of all files.
    expect((await call(`${endpoint.url}/_faults`, { method: 'DELETE' })).status).toBe(200);
    expect(sha256((await get()).body)).toBe(hash);
  });

  // The first four rows use a valid hash with a bad body, the last a valid body with a bad hash,
  // so each part is refused on its own account.
  it.each([
    ['an unknown mode', hash, '{"mode":"explode"}'],
    ['a body that is not JSON', hash, 'mode=slow'],
    ['a negative cut', hash, '{"mode":"truncated","cutAt":-1}'],
    ['a delay that would hold a test for minutes', hash, '{"mode":"slow","delayMs":600000}'],
    ['a path that is not a hash', 'abc', '{"mode":"slow"}'],
  ])('refuses to set a fault with %s', async (_name, target, body) => {
    const answer = await call(`${endpoint.url}/_faults/${target}`, { method: 'POST', body });
    expect(answer.status).toBe(400);
    // A refused request must leave no fault behind, not even a partly read one.
    expect(endpoint.faults()).toEqual({});
  });

  it('applies to one file only, and in-process callers get a clear error for a bad hash', async () => {
    // The changed bytes have another hash, and add returns it, so the endpoint now holds two files
    // with separate faults.
    const other = endpoint.add(corrupt(file));
    endpoint.setFault(other, 'not-found');
    expect((await get()).status).toBe(200);
    expect((await call(`${endpoint.url}/${other}`)).status).toBe(404);
    // In-process the bad hash is thrown at the caller at once, where the HTTP route answers 400.
    expect(() => endpoint.setFault('ABC', 'slow')).toThrow(/SHA-256/);
  });
});
