// The harness pages served from source on a free loopback port, for the browser benchmarks.
import { createServer as createNetServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer, type ViteDevServer } from 'vite';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** A port nothing listens on just now. */
export async function freePort(): Promise<number> {
  const server = createNetServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export interface HarnessServer {
  /** The origin, e.g. http://127.0.0.1:41234. */
  origin: string;
  server: ViteDevServer;
  close(): Promise<void>;
}

export async function startHarnessServer(): Promise<HarnessServer> {
  const port = await freePort();
  const server = await createServer({
    configFile: join(root, 'harness/vite.config.ts'),
    root,
    logLevel: 'error',
    server: { host: '127.0.0.1', port, strictPort: true },
  });
  await server.listen();
  return { origin: `http://127.0.0.1:${port}`, server, close: () => server.close() };
}
