/**
 * `npm start`: the whole demo store on 127.0.0.1, with the app's config.json written to
 * dev/.generated/. Stops cleanly on Ctrl-C (SIGINT) or SIGTERM.
 *
 * Ports are free ones unless KESTREL_PORTS fixes them, e.g.
 * KESTREL_PORTS=storeRelay:7700,socialRelay1:7701,socialRelay2:7702,downloads:7703,web:7704,nip05:7705
 * KESTREL_CONFIG_PATH writes config.json elsewhere.
 */
import { fileURLToPath } from 'node:url';
import { startServices, type ServicesOptions } from './index.ts';
import { parsePorts } from './ports.ts';

const CONFIG_PATH =
  process.env.KESTREL_CONFIG_PATH || fileURLToPath(new URL('../.generated/config.json', import.meta.url));
async function main(): Promise<void> {
  const options: ServicesOptions = { ports: parsePorts(process.env.KESTREL_PORTS) };
  // The built app goes here: set options.appHandler to a handler serving dist/. The web host already
  // answers /config.json for it, so the app finds these services without being rebuilt.
  const services = await startServices(options);
  const config = await services.writeConfig(CONFIG_PATH);
  const { urls, catalogue } = services;
  const lines = [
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
    `  config.json        ${CONFIG_PATH}`,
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
