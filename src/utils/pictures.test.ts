/*
 * Runs `readPicture` with the real `fetch` against a local HTTP server whose paths each act out
 * one kind of host: prompt, too large with or without a stated length, and silent. The size and
 * time limits are thus tested over actual sockets, and the server's own byte count shows that a
 * refused download really ends.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PictureTimeoutError, PictureTooLargeError, readPicture } from './pictures.ts';

const MiB = 1024 * 1024;
let server: Server;
let origin: string;
/** Bytes each endless answer had written when its client went away. */
const endless: Promise<number>[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    res.setHeader('access-control-allow-origin', '*');
    if (req.url === '/small.png') {
      res.setHeader('content-type', 'image/png');
      res.end(Buffer.from('a small picture'));
    } else if (req.url === '/stated-huge.png') {
      // States 100 MiB but sends 64 KiB and never ends, so the size error can come only from the
      // header.
      res.writeHead(200, { 'content-length': String(100 * MiB) });
      res.write(Buffer.alloc(64 * 1024));
    } else if (req.url === '/huge.png') {
      // 100 MiB without a stated length, written as fast as the client reads.
      let sent = 0;
      const chunk = Buffer.alloc(64 * 1024, 1);
      endless.push(
        new Promise((resolve) => {
          res.on('close', () => resolve(sent));
          const pump = () => {
            while (sent < 100 * MiB) {
              sent += chunk.length;
              // A false result means the buffer is full; waiting for `drain` keeps `sent` close to
              // what the client takes.
              if (!res.write(chunk)) return void res.once('drain', pump);
            }
            res.end();
          };
          pump();
        }),
      );
    }
    // Anything else never answers.
  });
  // Port 0 takes a free port, known only once listening has begun, so `origin` is built
  // afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // Connections still open could otherwise keep `close` from finishing.
  server.closeAllConnections();
  return new Promise((resolve) => server.close(resolve));
});

describe('reading a picture', () => {
  it('answers the bytes of a picture within the limits', async () => {
    const blob = await readPicture(`${origin}/small.png`, { fetch });
    expect([blob.type, await blob.text()]).toEqual(['image/png', 'a small picture']);
  });

  it('stops a picture larger than the cap, whether or not its size is stated', async () => {
    await expect(readPicture(`${origin}/stated-huge.png`, { fetch })).rejects.toBeInstanceOf(
      PictureTooLargeError,
    );
    await expect(readPicture(`${origin}/huge.png`, { fetch })).rejects.toBeInstanceOf(PictureTooLargeError);
    // The host stops sending soon after the cap: only what the sockets' buffers held went on.
    expect(await endless[0]).toBeLessThan(40 * MiB);
  });

  // The short limit replaces the default of 8 seconds, so the test need not wait that long.
  it('gives up on a host that never answers', async () => {
    await expect(readPicture(`${origin}/silent.png`, { fetch, timeoutMs: 300 })).rejects.toBeInstanceOf(
      PictureTimeoutError,
    );
  });
});
