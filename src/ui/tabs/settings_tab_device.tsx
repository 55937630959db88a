/** The settings tab's last sections: PIN, firmware, what the board is, and the about entry. */

import CheckCircle from '@mui/icons-material/CheckCircleOutlined';
import Edit from '@mui/icons-material/EditOutlined';
import Info from '@mui/icons-material/InfoOutlined';
import LockOpen from '@mui/icons-material/LockOpenOutlined';
import Lock from '@mui/icons-material/LockOutlined';
import NewReleases from '@mui/icons-material/NewReleasesOutlined';
import SystemUpdate from '@mui/icons-material/SystemUpdateAlt';
import Usb from '@mui/icons-material/Usb';
import { Box, Button } from '@mui/material';
import { memo } from 'react';
import type { Info as DeviceInfo } from '../../api/device_info';
import { openAboutScreen } from '../about_screen';
import { cableFlashOffered, openCableFlash } from '../cable_flash';
import { deviceScreenPages } from '../device_screen_pages';
import { confirmDialog, pinDialog, textInputDialog } from '../dialogs';
import { SectionHeader } from '../widgets/section_header';
import type { SettingsActions } from './settings_actions';
import { InfoRow, SettingsCard, Tile } from './settings_tiles';
import {
  clearPinMessage,
  type FirmwareEntry,
  firmwareSubtitle,
  firmwareTitle,
  formatUptime,
  newPinMessage,
  wakeReasonText,
} from './settings_words';

async function setPin(a: SettingsActions): Promise<void> {
  const pin = await pinDialog(a.ui, {
    title: 'Новый PIN',
    confirm: 'Установить',
    message: newPinMessage(a.controller.pinResetHint),
  });
  if (pin === undefined || !a.mounted()) return;
  await a.run(() => a.controller.setPin(pin), 'PIN установлен');
}

async function clearPin(a: SettingsActions): Promise<void> {
  const confirmed = await confirmDialog(a.ui, {
    title: 'Снять PIN?',
    message: clearPinMessage(a.controller.isSerial),
    confirm: 'Снять',
    destructive: true,
  });
  if (!confirmed || !a.mounted()) return;
  await a.run(() => a.controller.setPin(''), 'PIN снят');
}

export const PinSection = memo(function PinSection({
  actions,
  pinSet,
  online,
}: {
  actions: SettingsActions;
  pinSet: boolean;
  online: boolean;
}) {
  return (
    <>
      <SectionHeader title="Защита PIN-кодом" />
      <SettingsCard>
        <Tile
          testId="pin-tile"
          icon={pinSet ? <Lock /> : <LockOpen />}
          title="PIN-код"
          subtitle={pinSet ? 'Задан — нужен для управления' : 'Не задан'}
          disabled={!online}
          onClick={() => void setPin(actions)}
          trailing={
            pinSet ? (
              <Button
                data-testid="pin-clear"
                disabled={!online}
                onClick={() => void clearPin(actions)}
                sx={{ minHeight: 48 }}
              >
                Снять
              </Button>
            ) : null
          }
        />
      </SettingsCard>
    </>
  );
});

export const FirmwareSection = memo(
  function FirmwareSection({
    actions,
    info,
    entry,
    online,
  }: {
    actions: SettingsActions;
    info: DeviceInfo | null;
    entry: FirmwareEntry;
    online: boolean;
  }) {
    const ota = deviceScreenPages.openOtaScreen;
    const cable = entry.kind === 'cable' && cableFlashOffered();
    return (
      <>
        <SectionHeader title="Прошивка" />
        <SettingsCard testId="firmware-section">
          <Tile
            icon={<SystemUpdate />}
            title={firmwareTitle(info)}
            subtitle={firmwareSubtitle(info)}
          />
          {entry.kind === 'cable' && entry.newer !== null ? (
            <Tile dense icon={<NewReleases />} title={`В приложении есть версия ${entry.newer}`} />
          ) : null}
          {cable ? (
            <Box sx={{ px: 2.5, pt: 1, pb: 2 }}>
              <Button
                data-testid="firmware-cable-update"
                fullWidth
                variant="tonal"
                startIcon={<Usb />}
                onClick={() =>
                  void actions.run(() => openCableFlash(actions.context, actions.controller))
                }
                sx={{ minHeight: 48 }}
              >
                Обновить по кабелю
              </Button>
            </Box>
          ) : null}
          {entry.kind === 'link' && ota !== null ? (
            <Box sx={{ px: 2.5, pt: 1, pb: 2 }}>
              <Button
                data-testid="firmware-update"
                fullWidth
                variant="contained"
                disabled={!online}
                onClick={() => void actions.run(() => ota(actions.ui, actions.controller))}
                sx={{ minHeight: 48 }}
              >
                {`Обновить до ${entry.version}`}
              </Button>
            </Box>
          ) : null}
          {entry.kind === 'note' ? (
            <Tile dense icon={<CheckCircle color="primary" />} title={entry.text} />
          ) : null}
        </SettingsCard>
      </>
    );
  },
  // The entry is worked out afresh on every render of the tab; equal entries need no new render.
  (a, b) =>
    a.actions === b.actions &&
    a.info === b.info &&
    a.online === b.online &&
    JSON.stringify(a.entry) === JSON.stringify(b.entry),
);

async function editName(a: SettingsActions, current: string): Promise<void> {
  const name = await textInputDialog(a.ui, {
    title: 'Имя устройства',
    label: 'Имя',
    initial: current,
  });
  if (name === undefined || name === current || !a.mounted()) return;
  await a.set({ deviceName: name });
}

async function reboot(a: SettingsActions): Promise<void> {
  const confirmed = await confirmDialog(a.ui, {
    title: 'Перезагрузить устройство?',
    message: 'Текущий полив и очередь будут прерваны. Соединение восстановится автоматически.',
    confirm: 'Перезагрузить',
    destructive: true,
  });
  if (!confirmed || !a.mounted()) return;
  await a.run(() => a.controller.reboot(), 'Устройство перезагружается…');
}

async function factoryReset(a: SettingsActions): Promise<void> {
  const confirmed = await confirmDialog(a.ui, {
    title: 'Сбросить настройки платы?',
    message:
      'Удалятся все зоны, устройства, расписания и водоснабжение, а также их названия в этом телефоне. Плата перезагрузится пустой.',
    confirm: 'Сбросить',
    destructive: true,
  });
  if (!confirmed || !a.mounted()) return;
  await a.run(() => a.controller.factoryReset(), 'Плата сбрасывается…');
}

export const DeviceSection = memo(function DeviceSection({
  actions,
  deviceName,
  info,
  boardName,
  uptime,
  link,
  online,
}: {
  actions: SettingsActions;
  deviceName: string;
  info: DeviceInfo | null;
  /** The name of the board type the board reports. */
  boardName: string;
  /** Seconds since the board started, or null without info. */
  uptime: number | null;
  /** The link's description. */
  link: string;
  online: boolean;
}) {
  return (
    <>
      <SectionHeader title="Об устройстве" />
      <SettingsCard>
        <Tile
          testId="device-name-tile"
          icon={<Edit />}
          title="Имя устройства"
          subtitle={deviceName}
          disabled={!online}
          onClick={() => void editName(actions, deviceName)}
        />
        <Box sx={{ py: 1 }}>
          {info === null ? null : (
            <>
              {info.caps.ble ? (
                <InfoRow label="Bluetooth-имя" value={info.bleName !== '' ? info.bleName : '—'} />
              ) : null}
              <InfoRow label="Идентификатор" value={info.id} />
              <InfoRow label="Прошивка" value={info.fw} />
              <InfoRow label="Плата" value={boardName} />
              <InfoRow label="Работает" value={formatUptime(uptime ?? info.uptime)} />
              <InfoRow label="Последний старт" value={wakeReasonText(info.wakeReason)} />
              <InfoRow
                label="EEPROM истории"
                value={info.eepromPresent ? 'есть' : 'нет (история в памяти)'}
              />
            </>
          )}
          <InfoRow label="Связь" value={link} />
        </Box>
        <Box sx={{ px: 2.5, pt: 1, pb: 1 }}>
          <Button
            data-testid="reboot"
            fullWidth
            variant="outlined"
            color="error"
            disabled={!online}
            onClick={() => void reboot(actions)}
            sx={{ minHeight: 48 }}
          >
            Перезагрузить устройство
          </Button>
        </Box>
        <Box sx={{ px: 2.5, pb: 2 }}>
          <Button
            data-testid="factory-reset"
            color="error"
            disabled={!online}
            onClick={() => void factoryReset(actions)}
            sx={{ minHeight: 48 }}
          >
            Сбросить настройки платы
          </Button>
        </Box>
      </SettingsCard>
      <SettingsCard>
        <Tile
          testId="settings-about"
          icon={<Info />}
          title="О приложении ZunOndel"
          chevron
          onClick={() => void openAboutScreen(actions.ui)}
        />
      </SettingsCard>
    </>
  );
});
