/**
 * The rows above the zone cards: the header chips, the update, time-zone, power, clock and rain
 * banners, the water strip and the stop-all button. Each follows only what it shows and renders
 * nothing when its condition does not hold.
 */

import AccessTime from '@mui/icons-material/AccessTime';
import Language from '@mui/icons-material/Language';
import Stop from '@mui/icons-material/Stop';
import SystemUpdate from '@mui/icons-material/SystemUpdate';
import Umbrella from '@mui/icons-material/Umbrella';
import WarningAmber from '@mui/icons-material/WarningAmber';
import WaterDrop from '@mui/icons-material/WaterDrop';
import { Box, Button, type ButtonProps, Chip, Tooltip, useTheme } from '@mui/material';
import { memo } from 'react';
import { type DeviceController, DevicePhase } from '../../state/device_controller';
import { type Ui, useUi } from '../app_shell';
import { clockSkewText } from '../format';
import { runAction } from '../run_action';
import { OndelPalette } from '../theme';
import { RefillControls, WaterStrip, waterWorthShowing } from '../water';
import { useSelected } from '../water/use_selected';
import { InfoBanner } from '../widgets/info_banner';
import { PowerCard } from '../widgets/power_card';
import { identityKey } from './identity_key';
import { useKeyed } from './use_keyed';
import { clockBannerKind, headerView, rainDelayEnd, tzMismatchTitle } from './zones_tab_words';

interface ControllerProps {
  readonly controller: DeviceController;
}

const RTC_MISSING_TEXT =
  'Модуль часов DS3231 не найден: при пропадании питания время сбросится и расписания не сработают, пока телефон не подключится и не выставит его.';

const chipSx = { height: 36, borderRadius: '10px' } as const;

// Above the banner's own compact height for its buttons.
const bannerButtonSx = { '&&': { minHeight: 48 } } as const;

/** A banner's button, as tall as a finger needs. */
function BannerButton(props: ButtonProps & { 'data-testid': string }) {
  return <Button {...props} sx={bannerButtonSx} />;
}

export const HeaderRow = memo(function HeaderRow({ controller }: ControllerProps) {
  const ui = useUi();
  const theme = useTheme();
  const palette = OndelPalette.of(theme);
  // The clock text changes once a minute: worked out again only then, or when the board's
  // settings (its time zone among them) or info change, not on every tick.
  const view = useKeyed(
    controller,
    () => {
      const status = controller.status;
      return [
        Math.floor((status?.time ?? 0) / 60),
        status?.timeValid,
        status?.pumpOn,
        identityKey(controller.settings),
        identityKey(controller.info),
      ].join('|');
    },
    () => headerView(controller),
  );
  return (
    <Box
      data-testid="zones-header"
      sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 1, rowGap: 0.75, px: 2, py: 0.75 }}
    >
      <Chip
        data-testid="clock-chip"
        icon={<AccessTime />}
        label={view.clock}
        variant="outlined"
        sx={chipSx}
      />
      {view.rtcMissing ? (
        <Tooltip title="Модуль часов DS3231 не найден">
          <Chip
            data-testid="rtc-missing"
            icon={<WarningAmber style={{ color: palette.warning }} />}
            label="нет модуля часов"
            variant="outlined"
            onClick={() => {
              ui.snackbar?.hideCurrent();
              ui.snackbar?.show(RTC_MISSING_TEXT);
            }}
            sx={{ ...chipSx, height: 48 }}
          />
        </Tooltip>
      ) : null}
      {view.pumpOn ? (
        <Chip
          data-testid="pump-chip"
          icon={<WaterDrop style={{ color: palette.water }} />}
          label="Насос включён"
          variant="outlined"
          sx={chipSx}
        />
      ) : null}
    </Box>
  );
});

/** Opens the over-the-link update page; null while the app has no such page. */
export type OtaOpener = ((ui: Ui, c: DeviceController) => Promise<void>) | null;

export const UpdateBanner = memo(function UpdateBanner({
  controller,
  openOta,
}: ControllerProps & { openOta: OtaOpener }) {
  const ui = useUi();
  const view = useSelected(controller, () =>
    controller.updateAvailable && !controller.updateBannerDismissed
      ? { version: controller.bundle?.version ?? '', online: controller.isOnline }
      : null,
  );
  if (view === null) return null;
  const actions = [
    <BannerButton
      key="later"
      data-testid="update-later"
      onClick={() => controller.dismissUpdateBanner()}
    >
      Позже
    </BannerButton>,
  ];
  if (openOta !== null) {
    actions.unshift(
      <BannerButton
        key="more"
        data-testid="update-more"
        disabled={!view.online}
        onClick={() => void openOta(ui, controller)}
      >
        Подробнее
      </BannerButton>,
    );
  }
  return (
    <InfoBanner
      data-testid="update-banner"
      tone="info"
      icon={<SystemUpdate />}
      title={`Доступно обновление прошивки ${view.version}`}
      actions={actions}
    />
  );
});

/** The water strip and the refill controls, while the water supply is worth a line. */
export const WaterRows = memo(function WaterRows({
  controller,
  onOpenDevices,
}: ControllerProps & { onOpenDevices: () => void }) {
  const shown = useSelected(controller, () => waterWorthShowing(controller));
  if (!shown) return null;
  return (
    <>
      <WaterStrip controller={controller} onTap={onOpenDevices} />
      <RefillControls controller={controller} standalone />
    </>
  );
});

export const TzMismatchBanner = memo(function TzMismatchBanner({
  controller,
  onOpenSettings,
}: ControllerProps & { onOpenSettings: () => void }) {
  const ui = useUi();
  // The zones compared change with the settings, the remembered record or the phone's clock
  // (looked at once a minute), not with the ticks.
  const view = useKeyed(
    controller,
    () =>
      [
        identityKey(controller.settings),
        identityKey(controller.saved),
        controller.isOnline,
        Math.floor(Date.now() / 60_000),
      ].join('|'),
    () =>
      controller.tzMismatch
        ? { title: tzMismatchTitle(controller), online: controller.isOnline }
        : null,
  );
  if (view === null) return null;
  const asPhone = () => {
    const preset = controller.phoneTzPreset;
    if (preset === null) {
      onOpenSettings();
      return;
    }
    void runAction(ui, () => controller.updateSettings({ tz: preset.tz }), {
      success: `Часовой пояс: ${preset.label}`,
    });
  };
  return (
    <InfoBanner
      data-testid="tz-mismatch"
      tone="warning"
      icon={<Language />}
      title={view.title}
      message="Расписания срабатывают по времени устройства."
      actions={[
        <BannerButton
          key="phone"
          data-testid="tz-as-phone"
          disabled={!view.online}
          onClick={asPhone}
        >
          Как на телефоне
        </BannerButton>,
        <BannerButton
          key="dismiss"
          data-testid="tz-dismiss"
          onClick={() => void controller.dismissTzMismatch()}
        >
          Не напоминать
        </BannerButton>,
      ]}
    />
  );
});

export const PowerRow = memo(function PowerRow({ controller }: ControllerProps) {
  const view = useSelected(
    controller,
    () => {
      const status = controller.status;
      if (status === null || !status.power.monitor) return null;
      if (controller.phase === DevicePhase.sleeping) return null;
      return {
        status,
        wake: controller.settings?.wakeIntervalMinutes ?? 15,
        online: controller.isOnline,
      };
    },
    // The card reads the power part and the seconds to sleep, nothing else of the status.
    (v) =>
      v === null ? '' : JSON.stringify([v.status.power, v.status.secondsToSleep, v.wake, v.online]),
  );
  if (view === null) return null;
  return <PowerCard status={view.status} wakeIntervalMinutes={view.wake} online={view.online} />;
});

export const ClockBanner = memo(function ClockBanner({ controller }: ControllerProps) {
  const ui = useUi();
  const view = useSelected(controller, () => {
    const kind = clockBannerKind(controller);
    return kind === null
      ? null
      : { kind, offset: controller.clockOffset ?? 0, online: controller.isOnline };
  });
  if (view === null) return null;
  if (view.kind === 'invalid') {
    return (
      <InfoBanner
        data-testid="time-invalid"
        tone="error"
        icon={<AccessTime />}
        title="Время на устройстве не установлено — расписания не работают"
        message="Ручной полив работает."
        actions={[
          <BannerButton
            key="set"
            data-testid="time-set"
            variant="tonal"
            disabled={!view.online}
            onClick={() =>
              void runAction(ui, () => controller.syncTime(), { success: 'Время установлено' })
            }
          >
            Установить время с телефона
          </BannerButton>,
        ]}
      />
    );
  }
  return (
    <InfoBanner
      data-testid="clock-skew"
      tone="warning"
      icon={<AccessTime />}
      title={clockSkewText(view.offset)}
      message="Расписания срабатывают по часам устройства."
      actions={[
        <BannerButton
          key="sync"
          data-testid="clock-sync"
          disabled={!view.online}
          onClick={() =>
            void runAction(ui, () => controller.syncTime(), { success: 'Время синхронизировано' })
          }
        >
          Синхронизировать
        </BannerButton>,
        <BannerButton
          key="later"
          data-testid="clock-later"
          onClick={() => controller.dismissClockSkew()}
        >
          Позже
        </BannerButton>,
      ]}
    />
  );
});

export const RainBanners = memo(function RainBanners({ controller }: ControllerProps) {
  const ui = useUi();
  const view = useSelected(controller, () => ({
    delayEnd: rainDelayEnd(controller),
    wet: controller.status?.rainSensorWet ?? false,
    online: controller.isOnline,
  }));
  return (
    <>
      {view.delayEnd !== null ? (
        <InfoBanner
          data-testid="rain-delay"
          tone="water"
          icon={<Umbrella />}
          title="Полив отложен из-за дождя"
          message={`Расписания пропускаются до ${view.delayEnd}`}
          actions={[
            <BannerButton
              key="clear"
              data-testid="rain-delay-clear"
              disabled={!view.online}
              onClick={() =>
                void runAction(ui, () => controller.setRainDelay(0), { success: 'Отсрочка снята' })
              }
            >
              Снять
            </BannerButton>,
          ]}
        />
      ) : null}
      {view.wet ? (
        <InfoBanner
          data-testid="rain-sensor"
          tone="water"
          icon={<WaterDrop />}
          title="Датчик дождя: мокро"
          message="Полив по расписанию пропускается."
        />
      ) : null}
    </>
  );
});

export const StopAllButton = memo(function StopAllButton({ controller }: ControllerProps) {
  const ui = useUi();
  const view = useSelected(controller, () =>
    controller.status?.isBusy ? { online: controller.isOnline } : null,
  );
  if (view === null) return null;
  return (
    <Button
      data-testid="stop-all"
      variant="contained"
      color="error"
      fullWidth
      startIcon={<Stop />}
      disabled={!view.online}
      onClick={() =>
        void runAction(ui, () => controller.stopAll(), { success: 'Полив остановлен' })
      }
      sx={{ minHeight: 52, mx: 2, my: 0.75, width: 'auto' }}
    >
      Остановить всё
    </Button>
  );
});
