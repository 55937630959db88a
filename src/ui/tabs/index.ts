/**
 * The board screen's five tabs by index: label, navigation icon and view. A view is imported when
 * its tab is first opened or the browser is idle (`onDemand`); a tab whose view is null shows nothing.
 */

import type { SvgIconComponent } from '@mui/icons-material';
import CalendarViewWeekOutlined from '@mui/icons-material/CalendarViewWeekOutlined';
import GrassOutlined from '@mui/icons-material/GrassOutlined';
import HistoryOutlined from '@mui/icons-material/HistoryOutlined';
import MemoryOutlined from '@mui/icons-material/MemoryOutlined';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import type { ComponentType } from 'react';
import type { DeviceController } from '../../state/device_controller';
import { onDemand } from '../on_demand';

/**
 * What the board screen hands every tab view; a view declares the part it uses. The functions keep
 * their identity for the page's life, and the screen does not render the tab again when only the
 * controller changed: a view follows the controller itself (`useListenable`).
 */
export interface BoardTabProps {
  readonly controller: DeviceController;
  /** Switches the board screen to its settings tab. */
  readonly onOpenSettings: () => void;
  /** Switches the board screen to its devices tab. */
  readonly onOpenDevices: () => void;
  /** Pushes the zone screen of a zone; does not wait for it. */
  readonly onOpenZone: (zoneId: number) => void;
  /** Pushes the add-zone wizard, then opens the zone it created. */
  readonly onAddZone: (options: { readonly firstRun: boolean }) => void;
}

export interface BoardTab {
  readonly label: string;
  readonly icon: SvgIconComponent;
  readonly view: ComponentType<BoardTabProps> | null;
}

/** Tab indices the screen and its tabs switch to. */
export const BoardTabIndex = {
  zones: 0,
  devices: 1,
  week: 2,
  history: 3,
  settings: 4,
} as const;

export const boardTabs: readonly BoardTab[] = Object.freeze([
  {
    label: 'Зоны',
    icon: GrassOutlined,
    // The tab a board opens on comes before the others.
    view: onDemand(
      () => import('./zones_tab'),
      (m) => m.ZonesTab,
      { first: true },
    ),
  },
  {
    label: 'Устройства',
    icon: MemoryOutlined,
    view: onDemand(
      () => import('./devices_tab'),
      (m) => m.DevicesTab,
    ),
  },
  {
    label: 'Неделя',
    icon: CalendarViewWeekOutlined,
    view: onDemand(
      () => import('./week_tab'),
      (m) => m.WeekTab,
    ),
  },
  {
    label: 'История',
    icon: HistoryOutlined,
    view: onDemand(
      () => import('./history_tab'),
      (m) => m.HistoryTab,
    ),
  },
  {
    label: 'Настройки',
    icon: SettingsOutlined,
    view: onDemand(
      () => import('./settings_tab'),
      (m) => m.SettingsTab,
    ),
  },
]);
