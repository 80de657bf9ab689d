import type { ServicePorts } from './index.ts';

/** Where `npm start` serves the app when nothing else is asked for (and the port is free). */
export const DEFAULT_WEB_PORT = 4280;

export const PORT_NAMES: readonly (keyof ServicePorts)[] = [
  'storeRelay',
  'socialRelay1',
  'socialRelay2',
  'downloads',
  'web',
  'nip05',
];

export class StartOptionsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StartOptionsError';
  }
}

/** Reads KESTREL_PORTS: comma-separated name:port entries; 0 means a free port. */
export function parsePorts(text: string | undefined): Partial<ServicePorts> {
  const ports: Partial<ServicePorts> = {};
  for (const part of (text ?? '').split(',').filter((p) => p.trim() !== '')) {
    const [name, value, ...rest] = part.split(':').map((s) => s.trim());
    // NaN fails both comparisons below, so `web:x` and `web:` are refused there; `web:70000`
    // passes the digit pattern and fails the upper limit.
    const port = /^\d{1,5}$/.test(value ?? '') ? Number(value) : NaN;
    if (
      rest.length > 0 ||
      !PORT_NAMES.includes(name as keyof ServicePorts) ||
      !(port >= 0 && port <= 65535)
    ) {
      throw new StartOptionsError(
        `Bad KESTREL_PORTS entry "${part}"; use name:port with names ${PORT_NAMES.join(', ')}`,
      );
    }
    // A name given twice keeps its last port.
    ports[name as keyof ServicePorts] = port;
  }
  return ports;
}
