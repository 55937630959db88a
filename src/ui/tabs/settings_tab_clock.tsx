/** The settings tab's clock section: time zone, the board's clock, its source and clock module. */

import AccessTime from '@mui/icons-material/AccessTime';
import Memory from '@mui/icons-material/Memory';
import Public from '@mui/icons-material/Public';
import Source from '@mui/icons-material/SettingsInputAntenna';
import Sync from '@mui/icons-material/Sync';
import WarningAmber from '@mui/icons-material/WarningAmber';
import { Box, Button } from '@mui/material';
import { memo } from 'react';
import type { Info } from '../../api/device_info';
import { tzPresets } from '../../api/device_time';
import type { Ui } from '../app_shell';
import { listChoiceDialog } from '../dialogs';
import { SectionHeader } from '../widgets/section_header';
import type { SettingsActions } from './settings_actions';
import { SettingsCard, Tile } from './settings_tiles';
import {
  clockModuleText,
  deviceClockText,
  phoneTzChoice,
  timeSourceText,
  tzLabel,
} from './settings_words';

/**
 * Asks for the board's time zone: the phone's own zone first, then the eleven presets. The
 * answer is a POSIX TZ text, undefined when dismissed.
 */
export function tzDialog(
  ui: Pick<Ui, 'overlay'>,
  current: string,
  phone: { subtitle: string; tz: string },
): Promise<string | undefined> {
  return listChoiceDialog(ui, {
    title: 'Часовой пояс',
    choices: [
      { value: phone.tz, title: 'Как на телефоне', subtitle: phone.subtitle, key: 'tz-phone' },
      ...tzPresets.map((p) => ({
        value: p.tz,
        title: p.label,
        subtitle: p.tz,
        selected: p.tz === current,
        key: `tz-${p.tz}`,
      })),
    ],
  });
}

async function pickTz(a: SettingsActions): Promise<void> {
  const c = a.controller;
  const current = c.settings?.tz;
  if (current === undefined) return;
  const tz = await tzDialog(a.ui, current, phoneTzChoice(c.phoneTzPreset, c.phoneUtcOffset));
  if (tz === undefined || tz === current || !a.mounted()) return;
  await a.set({ tz }, 'Часовой пояс изменён');
}

export const ClockSection = memo(function ClockSection({
  actions,
  tz,
  deviceTime,
  timeValid,
  clockOffset,
  info,
  online,
}: {
  actions: SettingsActions;
  tz: string;
  deviceTime: number;
  timeValid: boolean;
  clockOffset: number | null;
  info: Info | null;
  online: boolean;
}) {
  return (
    <>
      <SectionHeader title="Часы" />
      <SettingsCard>
        <Tile
          testId="tz-tile"
          icon={<Public />}
          title="Часовой пояс"
          subtitle={tzLabel(tz)}
          disabled={!online}
          onClick={() => void pickTz(actions)}
        />
        <Tile
          icon={<AccessTime />}
          title="Время устройства"
          subtitle={deviceClockText(deviceTime, timeValid, tz, clockOffset)}
          subtitleTestId="settings-clock"
        />
        {info === null ? null : (
          <>
            <Tile
              icon={<Source />}
              title="Источник времени"
              subtitle={timeSourceText(info.timeSource)}
            />
            <Tile
              icon={info.rtcPresent ? <Memory /> : <WarningAmber />}
              title="Модуль часов DS3231"
              subtitle={clockModuleText(info)}
            />
          </>
        )}
        <Box sx={{ px: 2.5, pt: 1, pb: 2 }}>
          <Button
            data-testid="sync-time"
            fullWidth
            variant="tonal"
            startIcon={<Sync />}
            disabled={!online}
            onClick={() =>
              void actions.run(() => actions.controller.syncTime(), 'Время синхронизировано')
            }
            sx={{ minHeight: 48 }}
          >
            Синхронизировать с телефоном
          </Button>
        </Box>
      </SettingsCard>
    </>
  );
});
