/** The settings tab's power section: monitoring, sleeping on battery and the low-battery rule. */

import BatteryAlert from '@mui/icons-material/BatteryAlertOutlined';
import BatteryChargingFull from '@mui/icons-material/BatteryChargingFullOutlined';
import Bedtime from '@mui/icons-material/BedtimeOutlined';
import Power from '@mui/icons-material/PowerOutlined';
import Timer from '@mui/icons-material/TimerOutlined';
import Visibility from '@mui/icons-material/VisibilityOutlined';
import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  Slider,
  Switch,
  Typography,
} from '@mui/material';
import { memo, useState } from 'react';
import type { Settings } from '../../api/config_models';
import type { Ui } from '../app_shell';
import { DialogFrame, numberInputDialog } from '../dialogs';
import { formatVolts, NBSP } from '../format';
import type { OverlayProps } from '../overlay';
import { SectionHeader } from '../widgets/section_header';
import type { SettingsActions } from './settings_actions';
import { SettingsCard, SwitchTile, Tile, UnavailableTile } from './settings_tiles';
import {
  LOW_BATTERY_MAX,
  LOW_BATTERY_MIN,
  lowBatteryAnswer,
  lowBatteryStart,
  lowBatterySubtitle,
} from './settings_words';

function LowBatteryDialog({ props, volts }: { props: OverlayProps<number>; volts: number }) {
  const [start] = useState(() => lowBatteryStart(volts));
  const [enabled, setEnabled] = useState(start.enabled);
  const [value, setValue] = useState(start.volts);
  return (
    <DialogFrame props={props}>
      <DialogTitle>Порог низкого заряда</DialogTitle>
      <DialogContent>
        <FormControlLabel
          sx={{ mx: 0, width: '100%', justifyContent: 'space-between', minHeight: 48 }}
          labelPlacement="start"
          label="Пропускать расписания при низком заряде"
          control={
            <Switch
              checked={enabled}
              onChange={(_, on) => setEnabled(on)}
              slotProps={{ input: { 'data-testid': 'low-battery-switch' } as object }}
            />
          }
        />
        <Typography
          data-testid="low-battery-volts"
          variant="headlineMedium"
          component="p"
          sx={{ textAlign: 'center', my: 1, opacity: enabled ? 1 : 0.5 }}
        >
          {formatVolts(value)}
        </Typography>
        <Box sx={{ px: 1 }}>
          <Slider
            data-testid="low-battery-slider"
            aria-label="Порог низкого заряда"
            min={LOW_BATTERY_MIN}
            max={LOW_BATTERY_MAX}
            step={0.1}
            value={value}
            disabled={!enabled}
            valueLabelDisplay="auto"
            valueLabelFormat={formatVolts}
            getAriaValueText={formatVolts}
            onChange={(_, v) => setValue(v)}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close()}>Отмена</Button>
        <Button
          data-testid="low-battery-save"
          variant="contained"
          onClick={() => props.close(lowBatteryAnswer(enabled, value))}
        >
          Сохранить
        </Button>
      </DialogActions>
    </DialogFrame>
  );
}

/** Asks for the low-battery threshold: volts to a tenth, 0 for off; undefined when cancelled. */
export function lowBatteryDialog(
  ui: Pick<Ui, 'overlay'>,
  volts: number,
): Promise<number | undefined> {
  return ui.overlay.show<number>((props) => <LowBatteryDialog props={props} volts={volts} />);
}

async function editNumber(
  a: SettingsActions,
  key: 'wakeIntervalMinutes' | 'awakeWindowSeconds',
  options: Parameters<typeof numberInputDialog>[1],
): Promise<void> {
  const value = await numberInputDialog(a.ui, options);
  if (value === undefined || !a.mounted()) return;
  await a.set({ [key]: value });
}

async function editLowBattery(a: SettingsActions, volts: number): Promise<void> {
  const value = await lowBatteryDialog(a.ui, volts);
  if (value === undefined || !a.mounted()) return;
  await a.set({ lowBatteryVolts: value });
}

export const PowerSection = memo(function PowerSection({
  actions,
  settings,
  sensing,
  online,
}: {
  actions: SettingsActions;
  settings: Settings;
  /** The board has mains and battery sensing. */
  sensing: boolean;
  online: boolean;
}) {
  const s = settings;
  const tunable = online && s.powerMonitorEnabled;
  return (
    <>
      <SectionHeader title="Питание" />
      <SettingsCard testId="power-section">
        {sensing ? (
          <>
            <SwitchTile
              testId="power-monitor-switch"
              icon={<Power />}
              title="Мониторинг питания"
              subtitle={`Схема с резервным аккумулятором 12${NBSP}В`}
              checked={s.powerMonitorEnabled}
              disabled={!online}
              onChange={(value) => void actions.set({ powerMonitorEnabled: value })}
            />
            <SwitchTile
              testId="sleep-switch"
              icon={<Bedtime />}
              title="Спать на аккумуляторе"
              subtitle="Экономия заряда без сети; просыпается по расписанию"
              checked={s.sleepOnBattery}
              disabled={!tunable}
              onChange={(value) => void actions.set({ sleepOnBattery: value })}
            />
            <Tile
              testId="wake-tile"
              icon={<Timer />}
              title="Интервал пробуждения"
              subtitle={`не реже чем раз в ${s.wakeIntervalMinutes}${NBSP}мин`}
              disabled={!tunable}
              onClick={() =>
                void editNumber(actions, 'wakeIntervalMinutes', {
                  title: 'Интервал пробуждения',
                  suffix: 'мин',
                  min: 5,
                  max: 120,
                  initial: s.wakeIntervalMinutes,
                  helper: `Как часто просыпаться на аккумуляторе: 5–120${NBSP}мин`,
                })
              }
            />
            <Tile
              testId="awake-tile"
              icon={<Visibility />}
              title="Окно бодрствования"
              subtitle={`${s.awakeWindowSeconds}${NBSP}с после пробуждения`}
              disabled={!tunable}
              onClick={() =>
                void editNumber(actions, 'awakeWindowSeconds', {
                  title: 'Окно бодрствования',
                  suffix: 'с',
                  min: 10,
                  max: 300,
                  initial: s.awakeWindowSeconds,
                  helper: `Сколько ждать подключения после пробуждения: 10–300${NBSP}с`,
                })
              }
            />
            <Tile
              testId="low-battery-tile"
              icon={<BatteryAlert />}
              title="Порог низкого заряда"
              subtitle={lowBatterySubtitle(s.lowBatteryVolts)}
              disabled={!tunable}
              onClick={() => void editLowBattery(actions, s.lowBatteryVolts)}
            />
          </>
        ) : (
          <UnavailableTile
            testId="power-unavailable"
            icon={<BatteryChargingFull />}
            title="Мониторинг питания"
            reason="на этой плате нет датчиков сети и аккумулятора — сон на аккумуляторе и порог заряда не используются"
          />
        )}
      </SettingsCard>
    </>
  );
});
