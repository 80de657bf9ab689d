/**
 * `npm run dev`: the demo services as for `npm start`, and the Vite dev server serving the app from
 * source with their config.json, so changes show at once. Ctrl-C stops both.
 */
import { createServer } from 'vite';
import { REPO_ROOT } from './build_app.ts';
import { startServices } from './index.ts';
import { parsePorts } from './ports.ts';

async function main(): Promise<void> {
  const services = await startServices({ ports: parsePorts(process.env.KESTREL_PORTS), demoDevice: true });
  // The services must be up first, because their config is serialized once here and the same
  // string answers each later request.
  const config = JSON.stringify(services.config());
  const vite = await createServer({
    root: REPO_ROOT,
    configFile: `${REPO_ROOT}vite.config.ts`,
    plugins: [
      {
        name: 'kestrel-config',
        // Middleware added directly in this hook runs before Vite's own, so /config.json never
        // reaches Vite's file serving or its HTML fallback.
        configureServer(server) {
          server.middlewares.use('/config.json', (_req, res) => {
            res.setHeader('Content-Type', 'application/json');
            res.setHeader('Cache-Control', 'no-store');
            res.end(config);
          });
        },
      },
    ],
    server: { host: '127.0.0.1', port: Number(process.env.KESTREL_DEV_PORT ?? 5173) },
  });
  await vite.listen();
  // resolvedUrls is filled in only once the server listens; the fallback builds a loopback address
  // from the configured port.
  const url = vite.resolvedUrls?.local[0] ?? `http://127.0.0.1:${vite.config.server.port}/`;
  console.log(
    `Open Kestrel: ${url}\n(dev server from source; services: store relay ${services.urls.storeRelay})`,
  );
  console.log('Press Ctrl-C to stop.');
  const stop = async () => {
    await vite.close();
    await services.stop();
    process.exit(0);
  };
  // The handler is dropped after the first signal, so a repeat of the same signal does not start
  // stop again.
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());
}

main().catch((error: unknown) => {
  console.error('The dev server could not start:', error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
