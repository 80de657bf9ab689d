/**
 * `npm start`: builds the app and serves it with the whole demo store on 127.0.0.1; the app's
 * config.json is served beside it and written to dev/.generated/. Stops cleanly on Ctrl-C (SIGINT) or
 * SIGTERM.
 *
 * The app is at http://127.0.0.1:4280/ unless that port is taken (then a free one); the other services
 * use free ports. KESTREL_PORTS fixes any of them, e.g.
 * KESTREL_PORTS=storeRelay:7700,socialRelay1:7701,socialRelay2:7702,downloads:7703,web:7704,nip05:7705
 * KESTREL_CONFIG_PATH writes config.json elsewhere; KESTREL_APP_DIR serves an app folder already built.
 */
import { fileURLToPath } from 'node:url';
import { staticAppHandler } from './app_host.ts';
import { buildApp } from './build_app.ts';
import { ServiceStartError } from './http.ts';
import { startServices, type Services, type ServicesOptions } from './index.ts';
import { parsePorts } from './ports.ts';

/** Where the app is served when nothing else is asked for. */
export const DEFAULT_WEB_PORT = 4280;

/** Starts the services with the app on the default port, or on a free one when it is taken. */
async function startWithApp(options: ServicesOptions): Promise<Services> {
  const fixed = options.ports?.web !== undefined;
  try {
    return await startServices({ ...options, ports: { web: DEFAULT_WEB_PORT, ...options.ports } });
  } catch (error) {
    if (fixed || !(error instanceof ServiceStartError) || !/in use/.test(error.message)) throw error;
    console.log(`Port ${DEFAULT_WEB_PORT} is taken; serving Kestrel on a free port instead.`);
    return startServices({ ...options, ports: { ...options.ports, web: 0 } });
  }
}

const CONFIG_PATH =
  process.env.KESTREL_CONFIG_PATH || fileURLToPath(new URL('../.generated/config.json', import.meta.url));
async function main(): Promise<void> {
  const ports = parsePorts(process.env.KESTREL_PORTS);
  let appDir = process.env.KESTREL_APP_DIR;
  if (!appDir) {
    appDir = await buildApp();
  }
  // The web host answers /config.json beside the app, so the built app finds these services.
  const services = await startWithApp({ ports, appHandler: staticAppHandler(appDir), demoDevice: true });
  const config = await services.writeConfig(CONFIG_PATH);
  const { urls, catalogue } = services;
  const lines = [
    `Open Kestrel: ${urls.web}/`,
    '',
    'Kestrel demo services (127.0.0.1):',
    `  store relay        ${urls.storeRelay}  (error reports: POST ${urls.reportEndpoint})`,
    `  social relays      ${urls.socialRelays.join('  ')}`,
    `  downloads          ${urls.downloadEndpoint}/{sha256}  (faults: ${urls.downloadEndpoint}/_faults/{sha256})`,
    `  web of trust       ${urls.webOfTrust}/api/trust/{from}/{to}`,
    `  profile viewer     ${urls.profileViewer}{npub}`,
    `  images             ${urls.images}`,
    `  NIP-05             ${urls.nip05}/.well-known/nostr.json  (for ${catalogue.nip05Domain})`,
    `  catalogue          ${catalogue.apps.length} apps, ${catalogue.apks.length} APKs, ${catalogue.events.length} events`,
    `  demo logins        ${Object.keys(catalogue.nip05Names)
      .filter((n) => n !== '_')
      .map((n) => `${n}@${catalogue.nip05Domain}`)
      .join(', ')}`,
    `  demo device        ${config.demoDevice!.packages.map((p) => `${p.packageName} ${p.versionName}`).join(', ')} installed`,
    `  config.json        ${urls.web}/config.json  (also written to ${CONFIG_PATH})`,
    `  curator            ${config.storeCuratorKey}`,
    'Press Ctrl-C to stop.',
  ];
  console.log(lines.join('\n'));

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: stopping the services…`);
    const force = setTimeout(() => {
      console.error('The services did not stop within 10 s; exiting.');
      process.exit(1);
    }, 10_000);
    force.unref();
    services.stop().then(
      () => {
        console.log('Stopped.');
        process.exitCode = 0;
      },
      (error: unknown) => {
        console.error('Stopping failed:', error);
        process.exitCode = 1;
      },
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error('The demo services could not start:', error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
