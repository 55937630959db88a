/**
 * The board screen's settings tab: one list of cards showing the board's settings and what it
 * reports about itself, with the maintenance actions. It keeps no copy of the settings: every
 * render reads the controller, and every change goes to the controller, one key at a time.
 *
 * The sections are memoised on the few values each shows, so the controller's 1 s tick renders
 * only the clock and the uptime again.
 */

import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import { Box } from '@mui/material';
import { useMemo } from 'react';
import { Caps } from '../../api/device_info';
import { useListenable } from '../../base/use_listenable';
import type { DeviceController } from '../../state/device_controller';
import { useAppServices } from '../app_services';
import { useUi } from '../app_shell';
import { useMounted } from '../navigator';
import { EmptyState } from '../widgets/empty_state';
import { settingsActions } from './settings_actions';
import { BoardSection, WateringSection, WaterRainSection } from './settings_tab_board';
import { ClockSection } from './settings_tab_clock';
import { DeviceSection, FirmwareSection, PinSection } from './settings_tab_device';
import { PowerSection } from './settings_tab_power';
import { firmwareEntry, rainDelayActive } from './settings_words';

export interface SettingsTabProps {
  readonly controller: DeviceController;
}

export function SettingsTab({ controller: c }: SettingsTabProps) {
  useListenable(c);
  const ui = useUi();
  const services = useAppServices();
  const mounted = useMounted();
  const navigator = ui.navigator;
  const actions = useMemo(
    () => settingsActions(c, ui, { navigator, services }, mounted),
    [c, ui, navigator, services, mounted],
  );

  const settings = c.settings;
  if (settings === null) {
    return (
      <EmptyState
        icon={<SettingsOutlined />}
        title="Настройки недоступны"
        message="Дождитесь подключения к устройству."
      />
    );
  }
  const online = c.isOnline;
  const info = c.info;
  const status = c.status;
  const caps = info?.caps ?? Caps.allTrue;
  const deviceTime = status?.time ?? info?.time ?? 0;
  const timeValid = status?.timeValid ?? info?.timeValid ?? false;
  const rainSensor = settings.rainSensorDevice;
  const entry = firmwareEntry({
    info,
    bundle: c.bundle,
    isAvr: c.isAvr,
    updatesByCable: c.updatesByCable,
    cableUpdateAvailable: c.cableUpdateAvailable,
    updateAvailable: c.updateAvailable,
    supportsOta: c.transport.supportsOta,
  });
  return (
    <Box data-testid="settings-tab" sx={{ pb: 4, maxWidth: 760, mx: 'auto' }}>
      <BoardSection
        actions={actions}
        boardId={settings.board}
        table={c.board}
        demo={c.saved.kind === 'demo'}
        online={online}
      />
      <WaterRainSection
        actions={actions}
        water={c.water}
        rainSensor={rainSensor}
        rainSensorName={rainSensor === null ? null : c.deviceName(rainSensor)}
        online={online}
      />
      <WateringSection
        actions={actions}
        settings={settings}
        rainActive={rainDelayActive(settings.rainDelayUntil, deviceTime)}
        timeValid={timeValid}
        online={online}
      />
      {c.isAvr ? null : (
        <PowerSection
          actions={actions}
          settings={settings}
          sensing={caps.powerMonitor}
          online={online}
        />
      )}
      <ClockSection
        actions={actions}
        tz={settings.tz}
        deviceTime={deviceTime}
        timeValid={timeValid}
        clockOffset={c.clockOffset}
        info={info}
        online={online}
      />
      <PinSection actions={actions} pinSet={settings.pinSet} online={online} />
      <FirmwareSection actions={actions} info={info} entry={entry} online={online} />
      <DeviceSection
        actions={actions}
        deviceName={settings.deviceName}
        info={info}
        boardName={info === null ? '' : (c.board?.boardName(info.board) ?? info.board)}
        uptime={c.uptimeNow}
        link={c.transport.description}
        online={online}
      />
    </Box>
  );
}
