/**
 * `npm start`: builds the app and serves it with the whole demo store on 127.0.0.1; the app's
 * config.json is served beside it and written to dev/.generated/. Stops cleanly on Ctrl-C (SIGINT) or
 * SIGTERM.
 *
 * The app is at http://127.0.0.1:4280/ unless that port is taken (then a free one); the other services
 * use free ports. KESTREL_PORTS fixes any of them, e.g.
 * KESTREL_PORTS=storeRelay:7700,socialRelay1:7701,socialRelay2:7702,downloads:7703,web:7704,nip05:7705
 * config.json is written to dev/.generated/config.json by the instance on the default port and to
 * dev/.generated/config-{port}.json by any other, so a second instance leaves the first one's alone;
 * KESTREL_CONFIG_PATH writes it elsewhere. KESTREL_APP_DIR serves an app folder already built.
 *
 * Flags (`npm start -- --relay-profile=strict --extra-apps=1200`): --relay-profile=lenient|strict runs
 * the relays as before or with the manners of public relays; --relay-order=oldest-first and
 * --rate-limit=N (messages a minute) set the strict profile; --extra-apps=N adds N generated apps.
 */
import { fileURLToPath } from 'node:url';
import { staticAppHandler } from './app_host.ts';
import { buildApp } from './build_app.ts';
import { parseStartFlags } from './flags.ts';
import { ServiceStartError } from './http.ts';
import { startServices, type Services, type ServicesOptions } from './index.ts';
import { DEFAULT_WEB_PORT, parsePorts } from './ports.ts';

/** Starts the services with the app on the default port, or on a free one when it is taken. */
async function startWithApp(options: ServicesOptions): Promise<{ services: Services; moved: boolean }> {
  const fixed = options.ports?.web !== undefined;
  try {
    const services = await startServices({ ...options, ports: { web: DEFAULT_WEB_PORT, ...options.ports } });
    return { services, moved: false };
  } catch (error) {
    if (fixed || !(error instanceof ServiceStartError) || !/in use/.test(error.message)) throw error;
    const services = await startServices({ ...options, ports: { ...options.ports, web: 0 } });
    return { services, moved: true };
  }
}

function configPath(webUrl: string): string {
  if (process.env.KESTREL_CONFIG_PATH) return process.env.KESTREL_CONFIG_PATH;
  const port = Number(new URL(webUrl).port);
  const name = port === DEFAULT_WEB_PORT ? 'config.json' : `config-${port}.json`;
  return fileURLToPath(new URL(`../.generated/${name}`, import.meta.url));
}

async function main(): Promise<void> {
  const ports = parsePorts(process.env.KESTREL_PORTS);
  const flags = parseStartFlags(process.argv.slice(2));
  let appDir = process.env.KESTREL_APP_DIR;
  if (!appDir) {
    appDir = await buildApp();
  }
  // The web host answers /config.json beside the app, so the built app finds these services.
  const { services, moved } = await startWithApp({
    ports,
    appHandler: staticAppHandler(appDir),
    demoDevice: true,
    relayProfile: flags.relayProfile,
    strict: flags.strict,
    extraApps: flags.extraApps,
  });
  const written = configPath(services.urls.web);
  const config = await services.writeConfig(written);
  const { urls, catalogue } = services;
  const lines = [
    `Open Kestrel: ${urls.web}/`,
    ...(moved ? [`(port ${DEFAULT_WEB_PORT} is taken, so Kestrel is on a free port)`] : []),
    '',
    'Kestrel demo services (127.0.0.1):',
    `  store relay        ${urls.storeRelay}  (error reports: POST ${urls.reportEndpoint})`,
    `  relay profile      ${services.storeRelay.profile}${flags.relayProfile === 'strict' ? '  (500 per answer, 10 subscriptions, no search, rate limit, AUTH challenge, NIP-11)' : ''}`,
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
    `  config.json        ${urls.web}/config.json  (also written to ${written})`,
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
