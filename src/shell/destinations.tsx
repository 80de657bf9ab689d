import Home from '@mui/icons-material/Home';
import HomeOutlined from '@mui/icons-material/HomeOutlined';
import Settings from '@mui/icons-material/Settings';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import Update from '@mui/icons-material/Update';
import UpdateOutlined from '@mui/icons-material/UpdateOutlined';
import type { SvgIconComponent } from '@mui/icons-material';
import Badge from '@mui/material/Badge';

export interface Destination {
  label: string;
  icon: SvgIconComponent;
  selectedIcon: SvgIconComponent;
}

/** The tabs of the bottom bar and of the rail, in branch order. */
export const DESTINATIONS: readonly Destination[] = [
  { label: 'Home', icon: HomeOutlined, selectedIcon: Home },
  { label: 'Updates', icon: UpdateOutlined, selectedIcon: Update },
  { label: 'Settings', icon: SettingsOutlined, selectedIcon: Settings },
];

/** The branch of the updates tab, whose icon carries the number of apps with an update. */
export const UPDATES_TAB = 1;

/** A tab's accessible name: its label, with the number of updates on the updates tab. */
export function destinationName(index: number, updates: number): string {
  const { label } = DESTINATIONS[index];
  return index === UPDATES_TAB && updates >= 1 ? `${label}, ${updates}` : label;
}

/** A tab's icon, filled when selected; the updates tab's carries the count once there is one. */
export function DestinationIcon({
  index,
  selected,
  updates,
}: {
  index: number;
  selected: boolean;
  updates: number;
}) {
  const destination = DESTINATIONS[index];
  const Icon = selected ? destination.selectedIcon : destination.icon;
  const badge = index === UPDATES_TAB && updates >= 1;
  return (
    <Badge badgeContent={badge ? String(updates) : undefined} color="error" invisible={!badge}>
      <Icon aria-hidden />
    </Badge>
  );
}
