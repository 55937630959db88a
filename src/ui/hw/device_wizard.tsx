/**
 * The device wizard: what is connected, where and how it is wired, then a test. The device is
 * created on the board when the user leaves the wiring step, so the test runs on the real device.
 */

import BlockRounded from '@mui/icons-material/BlockRounded';
import ChevronRight from '@mui/icons-material/ChevronRight';
import { Box, Button, Card, CardActionArea, CircularProgress, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useState } from 'react';
import { HwDevice, HwType, isInputType } from '../../api/hardware_models';
import { useListenable } from '../../base/use_listenable';
import type { DeviceController } from '../../state/device_controller';
import { type Ui, useUi } from '../app_shell';
import { type HwKind, hwKind, hwKinds } from '../hardware_text';
import { useMounted, usePageRoute, usePopGuard } from '../navigator';
import { InfoBanner } from '../widgets/info_banner';
import { WizardLeading, WizardProgress } from '../widgets/wizard_parts';
import { HwDeviceForm } from './device_form';
import { freshDevice, hwFormError } from './device_rules';
import { HwTestPanel } from './device_test_panel';
import { showFailure, showPlain } from './failure';
import { KindBadge, PageFrame } from './page_frame';

type Step = 'type' | 'form' | 'test';

export interface DeviceWizardProps {
  readonly controller: DeviceController;
  /** Skips the type step. */
  readonly type?: HwType | null;
  /** A suggested name, used only with `type`. */
  readonly name?: string | null;
}

/**
 * Adds a device through the wizard; resolves with the device it created (as the controller now
 * holds it), or null when none was created or the page was left by the back gesture.
 */
export async function openDeviceWizard(
  ui: Pick<Ui, 'navigator'>,
  controller: DeviceController,
  { type = null, name = null }: { type?: HwType | null; name?: string | null } = {},
): Promise<HwDevice | null> {
  if (ui.navigator === null) throw new Error('openDeviceWizard: no navigator');
  const result = await ui.navigator.push<HwDevice>(
    <DeviceWizardPage controller={controller} type={type} name={name} />,
  );
  return result instanceof HwDevice ? result : null;
}

interface WizardState {
  readonly stepIndex: number;
  readonly chosenType: HwType | null;
  readonly device: HwDevice | null;
  readonly created: HwDevice | null;
  readonly formGeneration: number;
}

export function DeviceWizardPage({ controller, type = null, name = null }: DeviceWizardProps) {
  useListenable(controller);
  const ui = useUi();
  const route = usePageRoute();
  const mounted = useMounted();
  const [steps] = useState<readonly Step[]>(() =>
    type === null ? ['type', 'form', 'test'] : ['form', 'test'],
  );
  const [state, setState] = useState<WizardState>(() => ({
    stepIndex: 0,
    chosenType: type,
    device: type !== null ? freshDevice(controller, type, { name }) : null,
    created: null,
    formGeneration: 0,
  }));
  const [busy, setBusy] = useState(false);
  const { stepIndex, chosenType, device, created } = state;
  const step = steps[stepIndex] ?? 'form';
  const update = (changes: Partial<WizardState>) => setState((s) => ({ ...s, ...changes }));

  const result = () =>
    created === null ? undefined : (controller.deviceById(created.id) ?? created);
  const back = () => {
    if (stepIndex === 0) route.pop(result());
    // While a save runs the step stays, as the disabled "Назад" says; the save moves it on.
    else if (!busy) update({ stepIndex: stepIndex - 1 });
  };
  // The back gesture leaves only from the first step, and then without a result.
  usePopGuard(stepIndex === 0, (didPop) => {
    if (!didPop) back();
  });

  const pickType = (picked: HwType) => {
    setState((s) => {
      if (picked === s.chosenType && s.device !== null) return { ...s, stepIndex: s.stepIndex + 1 };
      const fresh = freshDevice(controller, picked);
      return {
        ...s,
        chosenType: picked,
        // The record of a new type is saved onto the device already created, so its own pin
        // and name count as its own.
        device: s.created !== null ? fresh.copyWith({ id: s.created.id }) : fresh,
        formGeneration: s.formGeneration + 1,
        stepIndex: s.stepIndex + 1,
      };
    });
  };

  const save = async (record: HwDevice) => {
    const problem = hwFormError(record, controller);
    if (problem !== null) {
      showPlain(ui, problem);
      return;
    }
    setBusy(true);
    try {
      const saved =
        created === null
          ? await controller.createDevice(record)
          : await controller.updateDevice(record.copyWith({ id: created.id }));
      if (!mounted()) return;
      setState((s) => ({ ...s, created: saved, device: saved, stepIndex: s.stepIndex + 1 }));
    } catch (error) {
      if (mounted()) await showFailure(ui, error, 'Не сохранено: ');
    } finally {
      if (mounted()) setBusy(false);
    }
  };

  const next = () => {
    if (step === 'test') route.pop(result());
    else if (step === 'form' && device !== null) void save(device);
  };

  const title =
    step === 'type'
      ? 'Что подключаем?'
      : step === 'test'
        ? 'Проверим'
        : hwKind(chosenType ?? 'valve').title;
  const first = stepIndex === 0;
  const progress = (
    <WizardProgress index={stepIndex} count={steps.length} testId="device-wizard-progress" />
  );
  const leading = <WizardLeading first={first} onClick={back} />;
  const bottom =
    step === 'type' ? null : (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        {!first ? (
          <Button
            data-testid="device-wizard-back"
            disabled={busy}
            onClick={back}
            sx={{ minHeight: 48 }}
          >
            Назад
          </Button>
        ) : null}
        <Box sx={{ flex: 1 }} />
        <Button
          data-testid="device-wizard-next"
          variant="contained"
          disabled={busy || !controller.isOnline}
          onClick={next}
          aria-label={busy ? 'Сохраняем' : undefined}
          sx={{ minWidth: 120, minHeight: 52, borderRadius: '26px' }}
        >
          {busy ? (
            <CircularProgress size={22} color="inherit" />
          ) : step === 'test' ? (
            'Готово'
          ) : created === null ? (
            'Добавить'
          ) : (
            'Сохранить и дальше'
          )}
        </Button>
      </Box>
    );

  return (
    <PageFrame leading={leading} title={title} below={progress} bottom={bottom}>
      {step === 'type' ? <TypeStep onPick={pickType} /> : null}
      {step === 'form' && device !== null ? (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          <Typography
            component="p"
            variant="bodyMedium"
            sx={{ px: 2.5, pt: 1, color: 'text.secondary' }}
          >
            {hwKind(chosenType ?? 'valve').help}
          </Typography>
          {!controller.canAddDevice && created === null ? (
            <InfoBanner
              data-testid="device-limit"
              tone="warning"
              icon={<BlockRounded />}
              title={`Достигнут предел устройств для этой платы (${controller.maxDevices})`}
            />
          ) : null}
          <HwDeviceForm
            key={`device-form-${state.formGeneration}`}
            controller={controller}
            device={device}
            onChanged={(changed) => update({ device: changed })}
          />
        </Box>
      ) : null}
      {step === 'test' && created !== null ? (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, px: 2, pt: 1 }}>
          <Typography component="p" variant="bodyLarge">
            {created.isInput
              ? `Посмотрим, видит ли плата датчик «${created.name}».`
              : `Включим «${created.name}» на 3 секунды.`}
          </Typography>
          <HwTestPanel controller={controller} deviceId={created.id} />
        </Box>
      ) : null}
    </PageFrame>
  );
}

function TypeStep({ onPick }: { onPick: (type: HwType) => void }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', pb: 2 }}>
      <Typography
        component="p"
        variant="bodyMedium"
        sx={{ px: 2.5, pt: 1, pb: 1, color: 'text.secondary' }}
      >
        Выберите, что подключено к плате. Пин и способ подключения укажем на следующем шаге.
      </Typography>
      {hwKinds.map((kind) => (
        <TypeCard key={kind.type} kind={kind} onPick={onPick} />
      ))}
    </Box>
  );
}

function TypeCard({ kind, onPick }: { kind: HwKind; onPick: (type: HwType) => void }) {
  const _theme = useTheme();
  const Icon = kind.icon;
  const input = isInputType(kind.type);
  return (
    <Card>
      <CardActionArea
        data-testid={`device-type-${HwType.wireName(kind.type)}`}
        onClick={() => onPick(kind.type)}
        sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1.75 }}
      >
        <KindBadge icon={Icon} size={44} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="p" variant="titleMedium" sx={{ fontWeight: 600 }}>
            {kind.title}
          </Typography>
          <Typography component="p" variant="bodyMedium" sx={{ color: 'text.secondary' }}>
            {kind.help}
          </Typography>
          <Typography
            component="p"
            variant="labelSmall"
            sx={{ color: 'text.secondary', display: 'block', mt: 0.5 }}
          >
            {input ? 'датчик (вход)' : 'через реле (выход)'}
          </Typography>
        </Box>
        <ChevronRight sx={{ color: 'text.secondary', flexShrink: 0 }} />
      </CardActionArea>
    </Card>
  );
}
