/**
 * One device of the devices tab: its kind badge in the live tone, name, pin and state, a quick
 * test, and on the demo board the input's simulation switch.
 */

import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import {
  Box,
  Button,
  Card,
  FormControlLabel,
  ListItemButton,
  ListItemText,
  Switch,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { memo } from 'react';
import type { HwType } from '../../api/hardware_models';
import type { DeviceController } from '../../state/device_controller';
import { type Ui, useUi } from '../app_shell';
import { showBottomSheet } from '../bottom_sheet';
import { hwKind } from '../hardware_text';
import { HwTestPanel } from '../hw/device_test_panel';
import { hwSubtitle } from '../hw/device_texts';
import { openDeviceScreen } from '../hw/hw_device_screen';
import { runAction } from '../run_action';
import { stateWord } from '../state_words';
import { OndelPalette } from '../theme';
import { useSelected } from '../water/use_selected';
import { ToneBadge } from '../widgets/tone_badge';

/** The demo row under an input: a hint for a float the tank drives, else a simulation switch. */
export type DemoRow =
  | { readonly kind: 'tankFloat' }
  | { readonly kind: 'simulate'; readonly label: string; readonly checked: boolean };

/** What a tile shows of its device; null once the device is gone. */
export interface DeviceTileView {
  readonly type: HwType;
  readonly isOutput: boolean;
  readonly name: string;
  readonly subtitle: string;
  readonly pinOk: boolean;
  /** The output is on or the input is active; unknown counts as off. */
  readonly on: boolean;
  readonly online: boolean;
  readonly demo: DemoRow | null;
}

export function deviceTileView(c: DeviceController, id: number): DeviceTileView | null {
  const device = c.deviceById(id);
  if (device === null) return null;
  const on = device.isInput ? c.deviceActive(id) === true : c.deviceOn(id);
  let demo: DemoRow | null = null;
  if (c.demoLink !== null && device.isInput) {
    demo = c.demoTankFloats.has(id)
      ? { kind: 'tankFloat' }
      : {
          kind: 'simulate',
          label: `Имитировать: ${stateWord(device.type, true)}`,
          checked: c.deviceActive(id) === true,
        };
  }
  return {
    type: device.type,
    isOutput: device.isOutput,
    name: c.deviceName(id),
    subtitle: hwSubtitle(c, device),
    pinOk: device.pinOk,
    on,
    online: c.isOnline,
    demo,
  };
}

const TEST_SECONDS_TEXT = '3\u00a0секунды';

/** Outputs switch on for a moment; sensors open their live test in a sheet. */
function testDevice(ui: Ui, controller: DeviceController, id: number, view: DeviceTileView) {
  if (view.isOutput) {
    void runAction(ui, () => controller.testDevice(id), {
      success: `«${view.name}» включено на ${TEST_SECONDS_TEXT}`,
    });
    return;
  }
  void showBottomSheet(
    ui.overlay,
    () => (
      <Box data-testid={`device-test-sheet-${id}`} sx={{ px: 2, pt: 1, pb: 3 }}>
        <HwTestPanel controller={controller} deviceId={id} />
      </Box>
    ),
    { scrollControlled: true, label: view.name },
  );
}

export interface DeviceTileProps {
  readonly controller: DeviceController;
  readonly deviceId: number;
}

/** Re-renders only when what it shows changes, not on every tick of the controller. */
export const DeviceTile = memo(function DeviceTile({ controller, deviceId }: DeviceTileProps) {
  const ui = useUi();
  const theme = useTheme();
  const view = useSelected(controller, () => deviceTileView(controller, deviceId));
  if (view === null) return null;

  const tone = !view.pinOk
    ? theme.palette.error.main
    : view.on
      ? OndelPalette.of(theme).water
      : theme.palette.primary.main;
  const Icon = view.pinOk ? hwKind(view.type).icon : WarningAmberRounded;
  const demo = view.demo;

  return (
    <Card data-testid={`device-${deviceId}`} data-on={view.on || undefined}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <ListItemButton
          onClick={() => void openDeviceScreen(ui, controller, deviceId)}
          sx={{ flex: 1, minWidth: 0, py: 1, pl: 2, pr: 1, gap: 2, minHeight: 72 }}
        >
          <ToneBadge tone={tone} strong={view.on} testId={`device-badge-${deviceId}`}>
            <Icon fontSize="small" />
          </ToneBadge>
          <ListItemText
            primary={view.name}
            secondary={view.subtitle}
            slotProps={{
              primary: { variant: 'bodyLarge', sx: { fontWeight: 600 } },
              secondary: {
                variant: 'bodyMedium',
                'data-testid': `device-subtitle-${deviceId}`,
              } as object,
            }}
            sx={{ my: 0 }}
          />
        </ListItemButton>
        <Button
          data-testid={`device-test-${deviceId}`}
          disabled={!view.online || !view.pinOk}
          onClick={() => testDevice(ui, controller, deviceId, view)}
          sx={{ minHeight: 48, mx: 1, flexShrink: 0 }}
        >
          Проверить
        </Button>
      </Box>
      {demo?.kind === 'tankFloat' ? (
        <Typography
          data-testid={`tank-float-${deviceId}`}
          component="p"
          variant="bodySmall"
          sx={{ px: 2, pb: 1.5, color: 'text.secondary' }}
        >
          Демо: срабатывает от уровня бака — поднимите уровень бака ползунком
        </Typography>
      ) : null}
      {demo?.kind === 'simulate' ? (
        <FormControlLabel
          sx={{ mx: 0, px: 2, pb: 0.5, minHeight: 48, display: 'flex', gap: 1 }}
          label={<Typography variant="bodyMedium">{demo.label}</Typography>}
          control={
            <Switch
              size="small"
              checked={demo.checked}
              disabled={!view.online}
              slotProps={{ input: { 'data-testid': `simulate-${deviceId}` } as object }}
              onChange={(_, value) =>
                void runAction(ui, () => controller.simulateInput(deviceId, value))
              }
            />
          }
        />
      ) : null}
    </Card>
  );
});
