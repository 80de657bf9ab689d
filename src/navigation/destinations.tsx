/*
 * Holds the tab tables that the two scaffolds map into buttons, one for the bottom bar and one for
 * the rail. The scaffolds hand a tab's array position to the router as its branch number, so
 * reordering a table changes which branch each tab opens. The tables differ only in the icons for
 * Updates.
 */
import DownloadForOffline from '@mui/icons-material/DownloadForOffline';
import DownloadForOfflineOutlined from '@mui/icons-material/DownloadForOfflineOutlined';
import Home from '@mui/icons-material/Home';
import HomeOutlined from '@mui/icons-material/HomeOutlined';
import Settings from '@mui/icons-material/Settings';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import Update from '@mui/icons-material/Update';
import UpdateOutlined from '@mui/icons-material/UpdateOutlined';
import type { SvgIconComponent } from '@mui/icons-material';

export interface Destination {
  /**
   * Doubles as the React key, so it must be unique within a table.
   */
  label: string;
  icon: SvgIconComponent;
  /**
   * Replaces icon while the tab's position equals the router's index.
   */
  selectedIcon: SvgIconComponent;
}

/** The bottom bar's tabs, in branch order. */
export const BAR_DESTINATIONS: readonly Destination[] = [
  { label: 'Home', icon: HomeOutlined, selectedIcon: Home },
  { label: 'Updates', icon: UpdateOutlined, selectedIcon: Update },
  { label: 'Settings', icon: SettingsOutlined, selectedIcon: Settings },
];

/** The rail's tabs, in branch order. */
export const RAIL_DESTINATIONS: readonly Destination[] = [
  { label: 'Home', icon: HomeOutlined, selectedIcon: Home },
  { label: 'Updates', icon: DownloadForOfflineOutlined, selectedIcon: DownloadForOffline },
  { label: 'Settings', icon: SettingsOutlined, selectedIcon: Settings },
];
