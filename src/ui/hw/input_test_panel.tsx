/**
 * The input test: reads a sensor once a second while the user works it by hand, shows its live
 * state, and asks whether the state follows the sensor.
 */

import Circle from '@mui/icons-material/Circle';
import CircleOutlined from '@mui/icons-material/CircleOutlined';
import StraightenRounded from '@mui/icons-material/StraightenRounded';
import SwapHorizRounded from '@mui/icons-material/SwapHorizRounded';
import { Box, FormControlLabel, Switch, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState } from 'react';
import type { HwType } from '../../api/hardware_models';
import { PeriodicTimer } from '../../base/delay';
import { useListenable } from '../../base/use_listenable';
import type { DeviceController } from '../../state/device_controller';
import { useUi } from '../app_shell';
import { useMounted } from '../navigator';
import { runAction } from '../run_action';
import { stateWord } from '../state_words';
import { OndelPalette } from '../theme';
import { flushBanners } from './page_frame';
import {
  AnswerButtons,
  type AnswerHandler,
  OutcomeBanner,
  type OutcomeTexts,
  threeAnswers,
  useOwnerAnswer,
} from './test_answer';

/** What the user saw: the state follows the sensor, or it is the opposite of it. */
export const InputOutcome = {
  ok: 'ok',
  inverted: 'inverted',
} as const;
export type InputOutcome = (typeof InputOutcome)[keyof typeof InputOutcome];

type InState = 'watching' | 'ok' | 'inverted' | 'nothing';

export interface InputTestPanelProps {
  readonly controller: DeviceController;
  readonly deviceId: number;
  readonly onOutcome: AnswerHandler<InputOutcome>;
  /** The reading period in ms. */
  readonly interval: number;
}

const outcomeTexts: OutcomeTexts = {
  prefix: 'input',
  okTitle: 'Датчик работает',
  invertedIcon: <SwapHorizRounded />,
  invertedMessage: 'Проверьте ещё раз — теперь должно совпадать.',
  checklist: [
    '• Второй провод датчика подключён к GND платы?',
    '• Выбран тот вывод, к которому подключён датчик?',
    '• Если датчик выдаёт напряжение — выберите «подаётся напряжение» в «Как подключён датчик».',
  ].join('\n'),
};

function handHint(type: HwType): string {
  if (type === 'levelSwitch')
    return 'Поднимите поплавок рукой и опустите — состояние должно меняться.';
  if (type === 'pressureSwitch') {
    return 'Откройте и закройте воду (или замкните контакты реле давления) — состояние должно меняться.';
  }
  return 'Замкните и разомкните контакты датчика — состояние должно меняться.';
}

/**
 * Reads the input at creation and then once per `interval`; a period that finds the last read
 * still waiting is dropped, so the panel never has two reads in flight.
 */
function useLiveReading(controller: DeviceController, deviceId: number, interval: number) {
  const mounted = useMounted();
  const reading = useRef(false);
  const [seen, setSeen] = useState<ReadonlySet<boolean>>(() => new Set());
  useEffect(() => {
    const read = async () => {
      if (reading.current || !controller.isOnline) return;
      reading.current = true;
      let flag: boolean | null = null;
      try {
        flag = await controller.testDevice(deviceId);
      } catch {
        // A failed read says nothing; the next period tries again.
      }
      reading.current = false;
      if (flag === null || !mounted()) return;
      const seenFlag = flag;
      setSeen((prev) => (prev.has(seenFlag) ? prev : new Set([...prev, seenFlag])));
    };
    void read();
    const timer = new PeriodicTimer(interval, () => void read());
    return () => timer.cancel();
  }, [controller, deviceId, interval, mounted]);
  return seen;
}

export function InputTestPanel({ controller, deviceId, onOutcome, interval }: InputTestPanelProps) {
  useListenable(controller);
  const ui = useUi();
  const theme = useTheme();
  const [state, setState] = useState<InState>('watching');
  const seen = useLiveReading(controller, deviceId, interval);
  const { pending, give } = useOwnerAnswer(onOutcome);

  const answers = threeAnswers(
    {
      ok: 'Да, меняется правильно',
      inverted: 'Наоборот: «сработал», когда не должен',
      nothing: 'Не меняется',
    },
    'input',
    { ok: 'ok', nothing: 'nothing' },
    give,
    setState,
  );

  const device = controller.deviceById(deviceId);
  if (device === null) return null;
  const active = controller.deviceActive(deviceId);
  const tone = active === true ? OndelPalette.of(theme).water : theme.m3.outline;
  const demo = controller.demoLink !== null;
  const followsTank = demo && controller.demoTankFloats.has(deviceId);
  const Icon = active === true ? Circle : CircleOutlined;

  return (
    <Box
      data-testid="input-test"
      sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, ...flushBanners }}
    >
      <Box
        data-testid="input-live"
        data-active={active === null ? undefined : String(active)}
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          px: 2,
          py: 2,
          borderRadius: '16px',
          bgcolor: alpha(tone, 0.12),
        }}
      >
        <Icon sx={{ fontSize: 28, color: tone, flexShrink: 0 }} />
        <Typography variant="titleLarge" component="p" data-testid="input-state" aria-live="polite">
          {`Сейчас: ${active === null ? 'читаем…' : stateWord(device.type, active)}`}
        </Typography>
      </Box>
      {followsTank ? (
        <Box data-testid="float-follows-tank" sx={{ display: 'flex', gap: 1 }}>
          <StraightenRounded sx={{ fontSize: 20, color: 'text.secondary', flexShrink: 0 }} />
          <Typography component="p" variant="bodyMedium" sx={{ color: 'text.secondary' }}>
            В демо поплавок следует уровню бака — меняйте уровень ползунком на вкладке «Устройства»
          </Typography>
        </Box>
      ) : demo && active !== null ? (
        <FormControlLabel
          sx={{ mx: 0, minHeight: 48, justifyContent: 'space-between' }}
          labelPlacement="start"
          label="Демо: имитировать срабатывание"
          control={
            <Switch
              checked={active}
              disabled={!controller.isOnline}
              slotProps={{ input: { 'data-testid': 'simulate-input' } as object }}
              onChange={(_, value) =>
                void runAction(ui, () => controller.simulateInput(deviceId, value))
              }
            />
          }
        />
      ) : null}
      <Typography component="p" variant="bodyMedium">
        {handHint(device.type)}
      </Typography>
      {seen.has(true) && seen.has(false) && state === 'watching' ? (
        <Typography
          component="p"
          variant="bodyMedium"
          data-testid="input-change-seen"
          sx={{ color: OndelPalette.of(theme).water, fontWeight: 500 }}
        >
          Видим изменение — датчик откликается
        </Typography>
      ) : null}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        <AnswerButtons answers={answers} pending={pending} fill={false} />
      </Box>
      <OutcomeBanner shown={state} texts={outcomeTexts} />
    </Box>
  );
}
