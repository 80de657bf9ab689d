/*
 * Lists what is installed on the simulated device and lets a person uninstall it or switch the
 * install permission. The device is read by one-off async calls that do not announce changes, so
 * counters in component state serve as dependencies: raising one after a successful change makes
 * the matching read run again. The package list also depends on the watched install records, which
 * catches changes made elsewhere in the app. On a device without simulator controls nothing is
 * drawn.
 */
import Box from '@mui/material/Box';
import FormControlLabel from '@mui/material/FormControlLabel';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import {
  certificateHash,
  OWN_PACKAGE,
  type DeviceServices,
  type SimulatorControls,
} from '../platform/device_services.ts';
import { errorHandler } from '../utils/error_log.ts';
import { abbreviateHash } from '../utils/shown_text.ts';
import { AsyncButton } from './async_button.tsx';
import { useAdapters, useAsync, useDevice, useWatchAll } from './hooks.ts';

/**
 * One row of the list, already formatted for display. The name doubles as the row's React key and
 * as the argument for uninstalling, so it has to be the real package name.
 */
export interface DevicePackage {
  name: string;
  version: string;
  /** First six and last six hex characters of the signing certificate's SHA-256. */
  certificate: string | undefined;
}

/** The packages a person installed (Kestrel itself is not listed), in the device's order. */
async function devicePackages(device: DeviceServices): Promise<DevicePackage[]> {
  // A null answer is treated as an empty list, which the section shows as "No apps are installed."
  const listed = (await device.getInstalledPackages()) ?? [];
  const packages: DevicePackage[] = [];
  for (const { packageName } of listed) {
    if (!packageName || packageName === OWN_PACKAGE) continue;
    // Signing certificates are asked for explicitly, as the hash below is made from them. Packages
    // are looked up one after another, which keeps the device's order; one without info is
    // skipped.
    const info = await device.getPackageInfo(packageName, { signingCertificates: true });
    if (!info) continue;
    const history = info.signingInfo?.signingCertificateHistory ?? [];
    // Either part may be missing: name 1.2 with code 12 gives "1.2 (12)", and code 12 alone gives
    // "(12)". Testing the code against undefined keeps a code of 0, shown as "(0)". With neither,
    // the joined text is empty and the fallback below takes over.
    const version = [info.versionName, info.versionCode !== undefined ? `(${info.versionCode})` : undefined]
      .filter(Boolean)
      .join(' ');
    packages.push({
      name: packageName,
      version: version || 'unknown version',
      certificate: history.length > 0 ? abbreviateHash(await certificateHash(history)) : undefined,
    });
  }
  return packages;
}

function PermissionSwitch({ device, simulator }: { device: DeviceServices; simulator: SimulatorControls }) {
  const [changes, setChanges] = useState(0);
  // The counter is not used by the call itself; it is listed so that a new value asks the device
  // again.
  const status = useAsync(() => device.installPermissionStatus(), [device, changes]);
  // Anything but "granted" shows as off, including the time before the first answer, when the
  // switch is also disabled.
  const allowed = status.status === 'data' && status.value === 'granted';
  // The switch never takes the requested value directly: it moves once the device reports the new
  // status. If setting it fails, the error goes to the handler, the counter stays put and the
  // switch keeps showing the last status read.
  const toggle = (next: boolean) =>
    simulator
      .setInstallPermission(next)
      .then(() => setChanges((n) => n + 1))
      .catch(errorHandler);
  return (
    <FormControlLabel
      control={
        <Switch
          checked={allowed}
          disabled={status.status !== 'data'}
          onChange={(event) => void toggle(event.target.checked)}
        />
      }
      label="Allow Kestrel to install apps"
    />
  );
}

/**
 * The simulated device at the bottom of the settings: its installed packages, each of which can be
 * uninstalled so the install and update flows can be tried again, and its install permission.
 */
export function SimulatedDeviceSection() {
  const device = useDevice();
  const adapters = useAdapters();
  // Installs and uninstalls rewrite the installed records: the list is read again after each.
  const records = useWatchAll(adapters.localApps);
  const [uninstalls, setUninstalls] = useState(0);
  const packages = useAsync(() => devicePackages(device), [device, records, uninstalls]);
  const simulator = device.simulator;
  // Comes after the hooks because their order must not depend on the device. Past this point the
  // simulator is known to exist, so it can be passed on to the switch.
  if (!simulator) return null;

  const uninstall = async (name: string) => {
    // The counter rises only after the uninstall has finished; raised earlier, the list could be
    // read while the package is still there. A failure skips the refresh and passes on to the
    // button that called this.
    await adapters.localApps.uninstall(name);
    setUninstalls((n) => n + 1);
  };

  return (
    <Stack component="section" spacing={1} aria-labelledby="simulated-device">
      <Typography id="simulated-device" variant="h5" component="h2" sx={{ fontWeight: 700 }}>
        Simulated device
      </Typography>
      <Typography variant="body2" color="text.secondary">
        Kestrel installs apps on a simulated phone in this browser. Uninstall an app here to try installing or
        updating it again.
      </Typography>
      <Box>
        <PermissionSwitch device={device} simulator={simulator} />
      </Box>
      {packages.status === 'data' && packages.value.length === 0 && (
        <Typography>No apps are installed.</Typography>
      )}
      {packages.status === 'data' && packages.value.length > 0 && (
        <List aria-label="Installed packages" disablePadding>
          {packages.value.map((pkg) => (
            <ListItem
              key={pkg.name}
              disableGutters
              divider
              secondaryAction={
                <AsyncButton
                  variant="outlined"
                  size="small"
                  onPress={() => uninstall(pkg.name)}
                  label={`Uninstall ${pkg.name}`}
                >
                  Uninstall
                </AsyncButton>
              }
              sx={{ pr: 12 }}
            >
              <ListItemText
                primary={pkg.name}
                secondary={
                  <Box component="span" sx={{ display: 'block' }}>
                    Version {pkg.version}
                    <br />
                    Certificate SHA-256 {pkg.certificate ?? 'none'}
                  </Box>
                }
                slotProps={{ primary: { sx: { overflowWrap: 'anywhere' } } }}
              />
            </ListItem>
          ))}
        </List>
      )}
    </Stack>
  );
}
