/**
 * The add-zone wizard: name the zone and pick its valves (the zone is created on the board when
 * that step is left), switch the valves on for 3 seconds, choose when to water (the schedule is
 * saved on the board), and a closing summary. Nothing written is undone by going back.
 */

import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { type ReactNode, useRef, useState } from 'react';
import { Schedule, Zone } from '../api/config_models';
import { OndelException } from '../api/errors';
import type { DeviceController } from '../state/device_controller';
import { type Ui, useUi } from './app_shell';
import { withSwappedLevel } from './hw/device_rules';
import { showFailure, showPlain } from './hw/failure';
import { OutputTestPanel, TestOutcome } from './hw/output_test_panel';
import { PageFrame } from './hw/page_frame';
import { useMounted, usePageRoute, usePopGuard } from './navigator';
import { showErrorSnackbar } from './run_action';
import { ScheduleForm } from './schedule_editor';
import {
  Banners,
  clockUnset,
  ScheduleBanner,
  StepIntro,
  savedScheduleTexts,
  TimeHint,
  valveWiringLines,
  ZoneLimitBanner,
  zoneTitle,
} from './setup_wizard_steps';
import { useSelected } from './water/use_selected';
import { BrandLogo } from './widgets/brand_mark';
import { WizardLeading, WizardProgress } from './widgets/wizard_parts';
import { ZoneForm } from './zone_form';
import { zoneFormError } from './zone_rules';

/** The wizard's steps, always these four in this order. */
export const WizardStep = {
  zone: 'zone',
  test: 'test',
  schedule: 'schedule',
  done: 'done',
} as const;
export type WizardStep = (typeof WizardStep)[keyof typeof WizardStep];
const steps: readonly WizardStep[] = Object.freeze(Object.values(WizardStep));

const TEST_SECONDS = 3;

const titles: Readonly<Record<WizardStep, string>> = {
  zone: 'Добавьте зону',
  test: 'Проверим подключение',
  schedule: 'Когда поливать?',
  done: 'Готово!',
};

/**
 * The record a new zone starts from: no name, on, 60 minutes, water chosen by the board, and the
 * first valve (not relay) of the board that nothing uses yet.
 */
export function freshZone(controller: DeviceController): Zone {
  const unused = controller.devices.find(
    (d) => d.type === 'valve' && controller.deviceUsage(d.id).length === 0,
  );
  return new Zone({
    id: 0,
    name: '',
    enabled: true,
    maxMinutes: 60,
    pinOk: true,
    source: 'auto',
    ready: true,
    valves: unused !== undefined ? [unused.id] : [],
  });
}

/** The schedule offered when the test step is left without one: every day 06:00–06:15. */
export function defaultSchedule(controller: DeviceController, zoneId: number): Schedule {
  return new Schedule({
    id: 0,
    zone: zoneId,
    enabled: true,
    repeat: 'weekly',
    days: 127,
    everyDays: 2,
    startDate: controller.deviceToday,
    start: 360,
    end: 375,
  });
}

/** Pushes the wizard; resolves with the id of the zone to open, or null. */
export async function openSetupWizard(
  ui: Pick<Ui, 'navigator'>,
  controller: DeviceController,
): Promise<number | null> {
  if (ui.navigator === null) throw new Error('openSetupWizard: no navigator');
  const id = await ui.navigator.push<number>(<SetupWizardPage controller={controller} />);
  return typeof id === 'number' ? id : null;
}

interface WizardState {
  readonly index: number;
  readonly zone: Zone;
  /** Id of the zone this round created on the board; 0 while none. */
  readonly createdId: number;
  /** The user answered "Да, всё работает". */
  readonly testOk: boolean;
  readonly savedSchedule: Schedule | null;
  /** Raised for every further zone, so the form starts afresh. */
  readonly formRound: number;
}

/** What the page shows of the board; rebuilt only when one of these changes, not every second. */
function boardFacts(controller: DeviceController, state: WizardState) {
  const created = state.createdId === 0 ? null : controller.zoneById(state.createdId);
  const saved = state.savedSchedule;
  return {
    online: controller.isOnline,
    canAddZone: controller.canAddZone,
    maxZones: controller.maxZones,
    created,
    wiring: created !== null ? valveWiringLines(controller, created) : [],
    clockUnset: clockUnset(controller),
    seasonalPercent: controller.settings?.seasonalPercent ?? 100,
    savedTexts: saved !== null ? savedScheduleTexts(controller, saved) : null,
  };
}

export interface SetupWizardPageProps {
  readonly controller: DeviceController;
}

/** Pops with the created zone's id ("Открыть зону"), or nothing. */
export function SetupWizardPage({ controller }: SetupWizardPageProps) {
  const ui = useUi();
  const route = usePageRoute();
  const mounted = useMounted();
  const [state, setState] = useState<WizardState>(() => ({
    index: 0,
    zone: freshZone(controller),
    createdId: 0,
    testOk: false,
    savedSchedule: null,
    formRound: 0,
  }));
  const [busy, setBusy] = useState(false);
  // The schedule as edited; the form reports it without the page rebuilding.
  const schedule = useRef<Schedule | null>(null);
  // One board write at a time, also between a tap and the render that shows the busy state.
  const writing = useRef(false);
  const facts = useSelected(controller, () => boardFacts(controller, state));
  const { index, zone, createdId, testOk } = state;
  const step = steps[index] ?? 'zone';
  const created = facts.created;
  const update = (changes: Partial<WizardState>) => setState((s) => ({ ...s, ...changes }));
  const toast = (text: string) => showPlain(ui, text);

  /**
   * Runs one board write, unless one is running; true when it completed. A board or link error
   * is shown on the error colour, any other as the action runner shows it.
   */
  const guard = async (action: () => Promise<void>): Promise<boolean> => {
    if (writing.current) return false;
    writing.current = true;
    setBusy(true);
    try {
      await action();
      return true;
    } catch (error) {
      if (error instanceof OndelException) showErrorSnackbar(ui, error);
      else await showFailure(ui, error);
      return false;
    } finally {
      writing.current = false;
      if (mounted()) setBusy(false);
    }
  };

  const back = () => {
    if (index > 0 && step !== 'done') {
      // A write under way finishes the step it was started on, as the disabled "Назад" says.
      if (!writing.current) update({ index: index - 1 });
    } else {
      route.pop();
    }
  };
  // The back gesture leaves only from the first step and from the summary; elsewhere it steps back.
  usePopGuard(index === 0 || step === 'done', (didPop) => {
    if (!didPop) back();
  });

  const saveZone = async () => {
    const problem = zoneFormError(zone, controller);
    if (problem !== null) {
      toast(problem);
      return;
    }
    await guard(async () => {
      const saved =
        createdId === 0
          ? await controller.createZone(zone)
          : await controller.updateZone(zone.copyWith({ id: createdId }));
      if (!mounted()) return;
      setState((s) => ({ ...s, zone: saved, createdId: saved.id, testOk: false, index: 1 }));
    });
  };

  const leaveTest = () => {
    if (schedule.current === null && createdId !== 0) {
      schedule.current = defaultSchedule(controller, createdId);
    }
    update({ index: 2 });
  };

  const onTestOutcome = async (outcome: TestOutcome): Promise<boolean> => {
    if (outcome === TestOutcome.ok) {
      update({ testOk: true });
      return true;
    }
    const zoneNow = controller.zoneById(createdId);
    if (zoneNow === null) return true;
    return guard(async () => {
      for (const id of zoneNow.valves) {
        const device = controller.devices.find((d) => d.id === id);
        if (device !== undefined) await controller.updateDevice(withSwappedLevel(device));
      }
    });
  };

  const increaseLimit = async (minutes: number): Promise<number | null> => {
    // The zone as the controller holds it now; the controller's commit queue keeps a schedule
    // saved meanwhile.
    const zoneNow = controller.zoneById(createdId);
    if (zoneNow === null) return null;
    try {
      const saved = await controller.updateZone(zoneNow.copyWith({ maxMinutes: minutes }));
      return saved.maxMinutes;
    } catch (error) {
      if (error instanceof OndelException) toast(error.userMessage);
      else await showFailure(ui, error);
      return null;
    }
  };

  const saveSchedule = async () => {
    const value = schedule.current;
    const zoneNow = controller.zoneById(createdId);
    if (value === null || zoneNow === null) return;
    const problem = value.validate(zoneNow.maxMinutes)[0];
    if (problem !== undefined) {
      toast(problem);
      return;
    }
    await guard(async () => {
      const saved = await controller.saveSchedule(value.copyWith({ zone: createdId }));
      if (mounted()) update({ savedSchedule: saved, index: 3 });
    });
  };

  const skipSchedule = () => update({ savedSchedule: null, index: 3 });

  const addAnother = () => {
    schedule.current = null;
    setState((s) => ({
      index: 0,
      zone: freshZone(controller),
      createdId: 0,
      testOk: false,
      savedSchedule: null,
      formRound: s.formRound + 1,
    }));
  };

  const primary = (): { label: string; run: () => void } => {
    switch (step) {
      case 'zone':
        return { label: 'Сохранить и дальше', run: () => void saveZone() };
      case 'test':
        return { label: testOk ? 'Далее' : 'Пропустить проверку', run: leaveTest };
      case 'schedule':
        return { label: 'Сохранить расписание', run: () => void saveSchedule() };
      case 'done':
        return {
          label: 'Открыть зону',
          run: () => route.pop(createdId !== 0 ? createdId : undefined),
        };
    }
  };
  const { label, run } = primary();

  const first = index === 0;
  const leading = <WizardLeading first={first} onClick={back} />;
  const progress = <WizardProgress index={index} count={steps.length} testId="wizard-progress" />;
  const bottom = (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      {index >= 1 && step !== 'done' ? (
        <Button data-testid="wizard-back" disabled={busy} onClick={back} sx={{ minHeight: 48 }}>
          Назад
        </Button>
      ) : null}
      {step === 'schedule' ? (
        <Button
          data-testid="wizard-skip"
          disabled={busy}
          onClick={skipSchedule}
          sx={{ minHeight: 48 }}
        >
          Пропустить
        </Button>
      ) : null}
      <Box sx={{ flex: 1 }} />
      <Button
        data-testid="wizard-next"
        variant="contained"
        disabled={busy || !facts.online}
        onClick={run}
        aria-label={busy ? 'Сохраняем' : undefined}
        sx={{ minWidth: 120, maxWidth: '55%', minHeight: 52, borderRadius: '26px' }}
      >
        {busy ? <CircularProgress size={22} color="inherit" /> : label}
      </Button>
    </Box>
  );

  let body: ReactNode = null;
  if (step === 'zone') {
    body = (
      <>
        <StepIntro>
          Зона — это участок, который поливают её клапаны. Дайте ей имя и выберите клапан (или
          добавьте новый). По кнопке внизу зона сохранится на плате, дальше — проверка и расписание.
        </StepIntro>
        {!facts.canAddZone && createdId === 0 ? (
          <Banners>
            <ZoneLimitBanner maxZones={facts.maxZones} />
          </Banners>
        ) : null}
        <ZoneForm
          key={`zone-form-${state.formRound}`}
          controller={controller}
          zone={zone}
          onChanged={(changed) => update({ zone: changed })}
        />
      </>
    );
  } else if (step === 'test') {
    body = (
      <>
        <StepIntro>
          {`Включим зону «${zoneTitle(created, zone)}» на 3 секунды. Полив в это время не записывается в историю.`}
        </StepIntro>
        {facts.wiring.length > 0 ? (
          <Typography
            component="p"
            variant="bodyMedium"
            data-testid="wizard-wiring"
            sx={{ px: 2.5, pb: 1, color: 'text.secondary', whiteSpace: 'pre-line' }}
          >
            {facts.wiring.join('\n')}
          </Typography>
        ) : null}
        <Box sx={{ px: 2, pt: 1 }}>
          <OutputTestPanel
            controller={controller}
            noun="клапан"
            zoneId={createdId !== 0 ? createdId : null}
            seconds={TEST_SECONDS}
            onOutcome={onTestOutcome}
          />
        </Box>
      </>
    );
  } else if (step === 'schedule' && created !== null) {
    const now = controller.deviceNow;
    body = (
      <>
        <StepIntro>
          {`Выберите дни и время полива зоны «${zoneTitle(created, zone)}». Позже можно добавить ещё время или поменять это.`}
        </StepIntro>
        {facts.clockUnset ? (
          <Banners>
            <TimeHint controller={controller} online={facts.online} />
          </Banners>
        ) : null}
        <ScheduleForm
          key={`wizard-schedule-${created.maxMinutes}`}
          schedule={schedule.current ?? defaultSchedule(controller, createdId)}
          today={controller.deviceToday}
          now={now}
          zoneMaxMinutes={created.maxMinutes}
          seasonalPercent={facts.seasonalPercent}
          onChanged={(value) => {
            schedule.current = value;
          }}
          onRaiseLimit={increaseLimit}
        />
      </>
    );
  } else if (step === 'done') {
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', pt: 2 }}>
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <BrandLogo size={160} />
        </Box>
        <Typography
          component="p"
          variant="headlineSmall"
          data-testid="wizard-done-title"
          sx={{ textAlign: 'center', px: 2.5, pt: 2, pb: 1 }}
        >
          {`Зона «${created !== null ? zoneTitle(created, zone) : ''}» настроена`}
        </Typography>
        <Banners>
          <ScheduleBanner texts={facts.savedTexts} />
          {facts.clockUnset ? <TimeHint controller={controller} online={facts.online} /> : null}
        </Banners>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, px: 2, pt: 2 }}>
          <Button
            data-testid="wizard-add-another"
            variant="outlined"
            fullWidth
            disabled={!facts.canAddZone}
            onClick={addAnother}
            sx={{ minHeight: 52 }}
          >
            Добавить ещё зону
          </Button>
          <Button
            data-testid="wizard-home"
            onClick={() => route.pop()}
            sx={{ minHeight: 48, alignSelf: 'center' }}
          >
            На главный экран
          </Button>
        </Box>
      </Box>
    );
  }

  return (
    <PageFrame leading={leading} title={titles[step]} below={progress} bottom={bottom}>
      <Box key={step}>{body}</Box>
    </PageFrame>
  );
}
