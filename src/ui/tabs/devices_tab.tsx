/**
 * The devices tab of the board screen: the water card, the demo tank card on the demo board, the
 * board's devices in three groups with their live state and a quick test, and the add button.
 */

import Add from '@mui/icons-material/Add';
import DeveloperBoardOutlined from '@mui/icons-material/DeveloperBoardOutlined';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import type { HwType } from '../../api/hardware_models';
import { type DeviceController, DevicePhase } from '../../state/device_controller';
import { useUi } from '../app_shell';
import { openDeviceWizard } from '../hw/device_wizard';
import { useSelected } from '../water/use_selected';
import { WaterCard } from '../water/water_card';
import { EmptyState } from '../widgets/empty_state';
import { SectionHeader } from '../widgets/section_header';
import { DemoTankCard } from './demo_tank_card';
import { DeviceTile } from './device_tile';

/** A group of the list: its title and the device types it holds. */
export interface DeviceGroup {
  readonly title: string;
  readonly types: ReadonlySet<HwType>;
}

/** The groups in the order they are listed; a device of no group's type is not listed. */
export const deviceGroups: readonly DeviceGroup[] = Object.freeze([
  { title: 'Клапаны и краны', types: new Set<HwType>(['valve']) },
  { title: 'Насосы и реле', types: new Set<HwType>(['pump', 'relay']) },
  {
    title: 'Датчики',
    types: new Set<HwType>(['pressureSwitch', 'levelSwitch', 'rainSensor']),
  },
]);

const TANK_REFRESH_MS = 1000;

const NO_DEVICES_TEXT =
  'Здесь всё, что подключено к плате: клапаны зон, краны водопровода и бака, насос, датчики. ' +
  'Добавьте устройство и укажите вывод — дальше его можно выбрать в зоне и в водоснабжении.';

/** What the tab shows of the controller, apart from the tiles' own content. */
export interface DevicesTabView {
  /** Nothing loaded yet: a spinner while connecting, else a placeholder. */
  readonly body: 'spinner' | 'empty' | 'list';
  readonly tankCard: boolean;
  readonly noDevices: boolean;
  /** The groups with devices, each with the ids of its devices in the board's order. */
  readonly groups: readonly { readonly title: string; readonly ids: readonly number[] }[];
  readonly addLabel: string;
  readonly addEnabled: boolean;
}

export function devicesTabView(c: DeviceController): DevicesTabView {
  const body =
    !c.loaded && c.devices.length === 0
      ? c.phase === DevicePhase.connecting
        ? 'spinner'
        : 'empty'
      : 'list';
  const online = c.isOnline;
  const full = online && !c.canAddDevice;
  return {
    body,
    tankCard: c.demoLink !== null && c.water?.tank.enabled === true,
    noDevices: c.devices.length === 0,
    groups: deviceGroups
      .map((g) => ({ title: g.title, ids: c.devicesOf(g.types).map((d) => d.id) }))
      .filter((g) => g.ids.length > 0),
    addLabel: full
      ? `Больше устройств на этой плате нельзя (${c.maxDevices})`
      : 'Добавить устройство',
    addEnabled: online && c.canAddDevice,
  };
}

export interface DevicesTabProps {
  readonly controller: DeviceController;
}

export function DevicesTab({ controller }: DevicesTabProps) {
  const ui = useUi();
  const view = useSelected(controller, () => devicesTabView(controller));

  if (view.body === 'spinner') {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
        <CircularProgress aria-label="Подключение" />
      </Box>
    );
  }
  if (view.body === 'empty') {
    return (
      <EmptyState
        icon={<DeveloperBoardOutlined />}
        title="Нет данных об устройствах"
        message="Дождитесь подключения к устройству."
      />
    );
  }

  return (
    <Box data-testid="devices-list" sx={{ pt: 0.5, pb: 4 }}>
      <WaterCard controller={controller} />
      {view.tankCard ? <DemoTankCard controller={controller} interval={TANK_REFRESH_MS} /> : null}
      {view.noDevices ? (
        <Typography
          data-testid="devices-empty"
          component="p"
          variant="bodyMedium"
          sx={{ px: 2.5, pt: 2, color: 'text.secondary' }}
        >
          {NO_DEVICES_TEXT}
        </Typography>
      ) : null}
      {view.groups.map((group) => (
        <Box key={group.title} component="section" data-testid="device-group">
          <SectionHeader title={group.title} />
          {group.ids.map((id) => (
            <DeviceTile key={id} controller={controller} deviceId={id} />
          ))}
        </Box>
      ))}
      <Box sx={{ px: 2, pt: 2 }}>
        <Button
          data-testid="add-device"
          variant="outlined"
          fullWidth
          startIcon={<Add />}
          disabled={!view.addEnabled}
          onClick={() => void openDeviceWizard(ui, controller)}
          sx={{ minHeight: 48 }}
        >
          {view.addLabel}
        </Button>
      </Box>
    </Box>
  );
}
