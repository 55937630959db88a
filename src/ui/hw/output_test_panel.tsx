/**
 * The output test: switches an output on for a few seconds, counts them down, then asks whether
 * it worked, worked the other way round, or did nothing.
 */

import LightbulbOutlined from '@mui/icons-material/LightbulbOutlined';
import PowerSettingsNewRounded from '@mui/icons-material/PowerSettingsNewRounded';
import ReplayRounded from '@mui/icons-material/ReplayRounded';
import SwapVertRounded from '@mui/icons-material/SwapVertRounded';
import { Box, Button, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { PeriodicTimer } from '../../base/delay';
import { useListenable } from '../../base/use_listenable';
import type { DeviceController } from '../../state/device_controller';
import { useUi } from '../app_shell';
import { countOf } from '../format';
import { useMounted } from '../navigator';
import { runAction } from '../run_action';
import { flushBanners } from './page_frame';
import {
  AnswerButtons,
  type AnswerHandler,
  OutcomeBanner,
  type OutcomeTexts,
  threeAnswers,
  useOwnerAnswer,
} from './test_answer';

/** What the user saw: it switched as expected, or on and off are swapped. */
export const TestOutcome = {
  ok: 'ok',
  inverted: 'inverted',
} as const;
export type TestOutcome = (typeof TestOutcome)[keyof typeof TestOutcome];

type TestState = 'idle' | 'running' | 'ask' | 'ok' | 'inverted' | 'nothing';

export interface OutputTestPanelProps {
  readonly controller: DeviceController;
  /** Switches the output on; without it the valves of `zoneId` are tested. */
  readonly run?: (() => Promise<unknown>) | null;
  readonly zoneId?: number | null;
  /** "клапан", "насос" or "реле": chooses the question's wording. */
  readonly noun: string;
  /** A tip under the run button. */
  readonly hint?: string | null;
  /** How long the output stays on. */
  readonly seconds?: number;
  /** Told "ok" or "inverted"; on "inverted" the owner swaps the tested outputs' level and saves it. */
  readonly onOutcome: AnswerHandler<TestOutcome>;
}

const outcomeTexts: OutcomeTexts = {
  prefix: 'test',
  okTitle: 'Подключение работает',
  invertedIcon: <SwapVertRounded />,
  invertedMessage:
    'Теперь «включено» и «выключено» поменялись местами. Проверьте ещё раз — должно сработать правильно.',
  checklist: [
    '• Есть ли питание у модуля реле (обычно 5 В)?',
    '• Провод IN модуля подключён к выбранному выводу?',
    '• Соединены ли земли (GND) платы и модуля реле?',
    '• Если модуль срабатывает от HIGH — выберите это в «Как подключено реле».',
  ].join('\n'),
};

function question(noun: string): string {
  if (noun === 'насос') return 'Реле щёлкнуло и насос заработал на ';
  if (noun === 'реле') return 'Реле щёлкнуло и нагрузка включилась на ';
  return 'Реле щёлкнуло и клапан открылся на ';
}

/** "3 секунды" as the object of "на": the accusative forms. */
function forSeconds(n: number): string {
  return countOf(n, 'секунду', 'секунды', 'секунд');
}

export function OutputTestPanel({
  controller,
  run = null,
  zoneId = null,
  noun,
  hint = null,
  seconds = 3,
  onOutcome,
}: OutputTestPanelProps) {
  useListenable(controller);
  const ui = useUi();
  const mounted = useMounted();
  const [state, setState] = useState<TestState>('idle');
  const [left, setLeft] = useState(0);
  const [starting, setStarting] = useState(false);
  const timer = useRef<PeriodicTimer | null>(null);
  const questionBlock = useRef<HTMLDivElement | null>(null);
  const { pending, give } = useOwnerAnswer(onOutcome);

  useEffect(() => () => timer.current?.cancel(), []);

  const canRun = controller.isOnline && (run !== null || zoneId !== null) && !starting;

  const countDown = () => {
    timer.current?.cancel();
    let remaining = seconds;
    setState('running');
    setLeft(remaining);
    timer.current = new PeriodicTimer(1000, (t) => {
      if (!mounted()) return;
      remaining -= 1;
      setLeft(remaining);
      if (remaining > 0) return;
      t.cancel();
      setState('ask');
      requestAnimationFrame(() =>
        questionBlock.current?.scrollIntoView?.({ behavior: 'smooth', block: 'end' }),
      );
    });
  };

  const start = async () => {
    const action = run ?? (() => controller.testOutput(zoneId));
    setStarting(true);
    const ok = await runAction(ui, action);
    if (!mounted()) return;
    setStarting(false);
    if (ok) countDown();
  };

  const answers = threeAnswers(
    {
      ok: 'Да, всё работает',
      inverted: 'Наоборот: было включено, а стало выключено',
      nothing: 'Ничего не произошло',
    },
    'test',
    { ok: 'yes', nothing: 'nothing' },
    give,
    setState,
  );

  const runButton = (
    <Button
      data-testid="test-run"
      variant="contained"
      fullWidth
      disabled={!canRun}
      startIcon={<PowerSettingsNewRounded />}
      onClick={() => void start()}
      sx={{ minHeight: 56, borderRadius: '28px' }}
    >
      {state === 'idle' ? `Включить на ${forSeconds(seconds)}` : 'Проверить ещё раз'}
    </Button>
  );

  return (
    <Box
      data-testid="output-test"
      sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, ...flushBanners }}
    >
      {state === 'running' ? (
        <Box data-testid="test-running" aria-live="polite">
          <Typography variant="headlineMedium" component="p" sx={{ m: 0 }}>
            {`Включено… ${left}`}
          </Typography>
          <Typography variant="bodyMedium" component="p" sx={{ m: 0, mt: 0.5 }}>
            Послушайте, щёлкнуло ли реле, и посмотрите на клапан.
          </Typography>
        </Box>
      ) : state !== 'ask' ? (
        runButton
      ) : null}
      {hint !== null ? (
        <Box data-testid="test-hint" sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
          <LightbulbOutlined sx={{ fontSize: 20, color: 'text.secondary', flexShrink: 0 }} />
          <Typography component="p" variant="bodyMedium" sx={{ color: 'text.secondary' }}>
            {hint}
          </Typography>
        </Box>
      ) : null}
      {state === 'ask' ? (
        <Box
          ref={questionBlock}
          data-testid="test-question"
          sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}
        >
          <Typography variant="titleMedium" component="p" sx={{ m: 0 }}>
            {`${question(noun)}${forSeconds(seconds)}?`}
          </Typography>
          <AnswerButtons answers={answers} pending={pending} fill />
          <Button
            data-testid="test-run"
            variant="text"
            disabled={!canRun || pending}
            startIcon={<ReplayRounded />}
            onClick={() => void start()}
            sx={{ minHeight: 48, alignSelf: 'flex-start' }}
          >
            Проверить ещё раз
          </Button>
        </Box>
      ) : null}
      <OutcomeBanner shown={state} texts={outcomeTexts} />
    </Box>
  );
}
