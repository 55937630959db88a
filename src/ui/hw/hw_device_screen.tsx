/** The page of one hardware device: look at it, edit it, test it, delete it. */

import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import DeviceUnknownOutlined from '@mui/icons-material/DeviceUnknownOutlined';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import { Box, Button, Typography } from '@mui/material';
import { type ReactNode, useState } from 'react';
import { OndelException } from '../../api/errors';
import type { HwDevice } from '../../api/hardware_models';
import { useListenable } from '../../base/use_listenable';
import type { DeviceController } from '../../state/device_controller';
import { type Ui, useUi } from '../app_shell';
import { confirmDialog } from '../dialogs';
import { hwKind } from '../hardware_text';
import { useMounted, usePageRoute } from '../navigator';
import { runAction } from '../run_action';
import { EmptyState } from '../widgets/empty_state';
import { InfoBanner } from '../widgets/info_banner';
import { SaveIconButton } from '../widgets/save_icon_button';
import { SectionHeader } from '../widgets/section_header';
import { HwDeviceForm } from './device_form';
import { hwFormError } from './device_rules';
import { HwTestPanel } from './device_test_panel';
import { usedByText } from './device_texts';
import { noticeDialog, showFailure, showPlain } from './failure';
import { BackButton, KindBadge, PageFrame } from './page_frame';

/** Opens the device's page; resolves when the page is left. */
export async function openDeviceScreen(
  ui: Pick<Ui, 'navigator'>,
  controller: DeviceController,
  deviceId: number,
): Promise<void> {
  if (ui.navigator === null) throw new Error('openDeviceScreen: no navigator');
  await ui.navigator.push(<HwDeviceScreen controller={controller} deviceId={deviceId} />);
}

const inUseText = (users: readonly string[]) =>
  `Сначала уберите его отсюда:\n• ${users.join('\n• ')}`;

export interface HwDeviceScreenProps {
  readonly controller: DeviceController;
  readonly deviceId: number;
}

export function HwDeviceScreen({ controller, deviceId }: HwDeviceScreenProps) {
  useListenable(controller);
  const ui = useUi();
  const route = usePageRoute();
  const mounted = useMounted();
  const [edited, setEdited] = useState<HwDevice | null>(null);
  const [busy, setBusy] = useState(false);
  const [testing, setTesting] = useState(false);

  const backButton = <BackButton />;

  const device = controller.deviceById(deviceId);
  if (device === null) {
    return (
      <PageFrame leading={backButton}>
        <EmptyState
          icon={<DeviceUnknownOutlined />}
          title="Устройство не найдено"
          message="Возможно, его удалили."
        />
      </PageFrame>
    );
  }

  const online = controller.isOnline;
  const dirty = edited !== null && Object.keys(edited.diff(device)).length > 0;
  const kind = hwKind(device.type);
  const KindIcon = kind.icon;
  const usage = controller.deviceUsage(deviceId);
  const name = controller.deviceName(deviceId);

  const save = async () => {
    if (edited === null) return;
    const problem = hwFormError(edited, controller);
    if (problem !== null) {
      showPlain(ui, problem);
      return;
    }
    setBusy(true);
    const ok = await runAction(ui, () => controller.updateDevice(edited), { success: 'Сохранено' });
    if (!mounted()) return;
    setBusy(false);
    if (ok) setEdited(null);
  };

  const remove = async () => {
    const users = controller.deviceUsage(deviceId);
    const title = `«${name}» используется`;
    if (users.length > 0) {
      await noticeDialog(ui, { title, text: inUseText(users), testId: 'device-used' });
      return;
    }
    const confirmed = await confirmDialog(ui, {
      title: `Удалить «${name}»?`,
      message: 'Вывод платы освободится.',
      confirm: 'Удалить',
      destructive: true,
    });
    if (!confirmed || !mounted()) return;
    try {
      await controller.deleteDevice(deviceId);
      if (mounted()) route.pop();
    } catch (error) {
      if (!mounted()) return;
      const usedBy = error instanceof OndelException && error.code === 409 ? error.usedBy : null;
      if (usedBy === null || usedBy.length === 0) {
        await showFailure(ui, error);
        return;
      }
      const text = inUseText(usedBy.map((user) => usedByText(user, controller)));
      await noticeDialog(ui, { title, text, testId: 'device-in-use' });
      // The phone's view missed a user: read the board's configuration again.
      await runAction(ui, () => controller.refreshAll());
    }
  };

  const saveButton = (
    <SaveIconButton
      testId="device-save"
      busy={busy}
      disabled={!dirty || !online}
      onClick={() => void save()}
    />
  );

  let testSection: ReactNode;
  if (dirty) {
    testSection = (
      <Typography
        component="p"
        variant="bodyMedium"
        data-testid="device-test-dirty"
        sx={{ px: 2.5 }}
      >
        Сначала сохраните изменения.
      </Typography>
    );
  } else if (testing) {
    testSection = (
      <Box sx={{ px: 2, pt: 1 }}>
        <HwTestPanel controller={controller} deviceId={deviceId} />
      </Box>
    );
  } else {
    testSection = (
      <Box sx={{ px: 2, pt: 1 }}>
        <Button
          data-testid="device-test"
          variant="tonal"
          disabled={!online}
          startIcon={<PlayArrowRounded />}
          onClick={() => setTesting(true)}
          sx={{ minHeight: 48 }}
        >
          {device.isInput ? 'Показать состояние датчика' : 'Проверить'}
        </Button>
      </Box>
    );
  }

  return (
    <PageFrame leading={backButton} title={name} actions={saveButton}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2.5, py: 1.5 }}>
        <KindBadge icon={KindIcon} size={48} />
        <Box sx={{ minWidth: 0 }}>
          <Typography component="p" variant="titleMedium">
            {kind.title}
          </Typography>
          <Typography
            component="p"
            variant="bodyMedium"
            data-testid="device-usage"
            sx={{ color: 'text.secondary' }}
          >
            {usage.length > 0 ? `Используется: ${usage.join(', ')}` : 'Пока нигде не используется'}
          </Typography>
        </Box>
      </Box>
      {!device.pinOk ? (
        <InfoBanner
          data-testid="device-pin-missing"
          tone="error"
          icon={<WarningAmberRounded />}
          title="Этот вывод недоступен на выбранной плате"
          message="Выберите другой вывод — иначе устройство не работает."
        />
      ) : null}
      <HwDeviceForm
        key={`edit-${deviceId}`}
        controller={controller}
        device={edited ?? device}
        onChanged={setEdited}
      />
      <SectionHeader title="Проверка" />
      {testSection}
      <Box sx={{ px: 2, pt: 4 }}>
        <Button
          data-testid="device-delete"
          variant="outlined"
          color="error"
          fullWidth
          disabled={!online}
          startIcon={<DeleteOutlineRounded />}
          onClick={() => void remove()}
          sx={{ minHeight: 48 }}
        >
          Удалить устройство
        </Button>
      </Box>
    </PageFrame>
  );
}
