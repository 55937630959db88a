/**
 * "Подключить по кабелю": the USB serial adapters the browser has granted, a chooser for a new
 * one, and the connection of the board behind the adapter the user taps. The board is remembered
 * and the page closes with its connected link, so the board screen opens without resetting the
 * board a second time. A board that does not answer as a controller board is offered the USB
 * flashing screen.
 */

import ChevronRight from '@mui/icons-material/ChevronRight';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import Usb from '@mui/icons-material/Usb';
import UsbOff from '@mui/icons-material/UsbOff';
import {
  Box,
  Button,
  Card,
  CardActionArea,
  CircularProgress,
  Stack,
  Typography,
  useTheme,
} from '@mui/material';
import { memo, useCallback, useEffect, useState } from 'react';
import { useListenable } from '../base/use_listenable';
import type { UsbSerialDevice } from '../ondel_usb_serial/usb_serial_port';
import type { DeviceStore } from '../state/device_store';
import { useUi } from './app_shell';
import { Avatar, TileTexts, tileArea } from './device_tiles';
import type { EntryContext, UsbConnectResult } from './devices_entries';
import { useMounted, usePageRoute } from './navigator';
import {
  adapterIds,
  adapterTitle,
  needsFlashing,
  UsbConnectModel,
  type UsbConnectModelOptions,
} from './usb_connect_model';
import { adapterRequestErrorText } from './usb_flash_texts';
import { EmptyState } from './widgets/empty_state';
import { InfoBanner } from './widgets/info_banner';
import { PageAppBar } from './widgets/page_app_bar';
import { PullToRefresh } from './widgets/pull_to_refresh';
import { SectionHeader } from './widgets/section_header';

export type { UsbConnectResult } from './devices_entries';

const FLASH_ADVICE = 'Если плата новая — сначала прошей её по кабелю.';

export interface UsbConnectScreenProps {
  /** Where the board is remembered. */
  readonly store: DeviceStore;
  /** Opens the USB flashing screen; without it the "no hello" help offers no button. */
  readonly openFlash?: (() => Promise<void>) | null;
  /** The adapters' source and the chooser, read once; the browser's by default. */
  readonly options?: UsbConnectModelOptions;
}

/** The page state, made when the page is mounted and disposed when it goes. */
function useConnectModel(store: DeviceStore, options: UsbConnectModelOptions | undefined) {
  const [model, setModel] = useState<UsbConnectModel | null>(null);
  // Taken once: the page follows one source of adapters for its life.
  const [firstOptions] = useState(options);
  useEffect(() => {
    const made = new UsbConnectModel(store, firstOptions);
    setModel(made);
    made.start();
    return () => made.dispose();
  }, [store, firstOptions]);
  useListenable(model);
  return model;
}

const AdapterCard = memo(function AdapterCard({
  device,
  connecting,
  disabled,
  onTap,
}: {
  device: UsbSerialDevice;
  connecting: boolean;
  disabled: boolean;
  onTap: (device: UsbSerialDevice) => void;
}) {
  const theme = useTheme();
  return (
    <Card data-testid={`usb-adapter-${device.deviceId}`}>
      <CardActionArea disabled={disabled} onClick={() => onTap(device)} sx={tileArea}>
        <Avatar colour={theme.palette.primary.main}>
          <Usb />
        </Avatar>
        <TileTexts
          title={adapterTitle(device)}
          subtitle={connecting ? 'Подключаемся, плата перезагружается…' : adapterIds(device)}
        />
        <Box sx={{ display: 'flex', width: 40, justifyContent: 'center', flexShrink: 0 }}>
          {connecting ? (
            <CircularProgress size={22} aria-label="Подключаемся" />
          ) : (
            <ChevronRight sx={{ color: theme.m3.onSurfaceVariant }} />
          )}
        </Box>
      </CardActionArea>
    </Card>
  );
});

export function UsbConnectScreen({ store, openFlash = null, options }: UsbConnectScreenProps) {
  const ui = useUi();
  const route = usePageRoute();
  const mounted = useMounted();
  const theme = useTheme();
  const model = useConnectModel(store, options);

  /** Hands the result to whoever pushed the page; a page that has gone cannot, so it lets go. */
  const handOver = useCallback(
    (result: UsbConnectResult | null) => {
      if (result === null) return;
      if (mounted()) route.pop(result);
      else void result.transport.dispose();
    },
    [mounted, route],
  );
  const connect = useCallback(
    (device: UsbSerialDevice) => {
      if (model) void model.connect(device).then(handOver);
    },
    [model, handOver],
  );
  const choose = useCallback(
    (anyAdapter: boolean) => {
      model?.choose(anyAdapter).then(handOver, (error: unknown) => {
        if (mounted()) ui.snackbar?.show(adapterRequestErrorText(error));
      });
    },
    [model, handOver, mounted, ui],
  );
  const refresh = useCallback(async () => model?.refresh(), [model]);

  const error = model?.error ?? null;
  const busy = model?.connecting ?? null;
  const loading = model?.loading ?? true;
  const adapters = model?.adapters ?? [];
  const flashable = error !== null && needsFlashing(error);

  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <PageAppBar title="Подключить по кабелю" />
      <PullToRefresh onRefresh={refresh}>
        <Stack
          component="main"
          spacing={2}
          sx={{
            maxWidth: 720,
            mx: 'auto',
            width: '100%',
            pt: 2,
            pb: 'calc(32px + env(safe-area-inset-bottom))',
            pl: 'env(safe-area-inset-left)',
            pr: 'env(safe-area-inset-right)',
          }}
        >
          <Typography variant="bodyLarge" sx={{ px: 2.5, color: theme.m3.onSurfaceVariant }}>
            Для Arduino Nano, Uno и Mega без Bluetooth. Подключи плату к телефону USB-кабелем через
            OTG-переходник. Плата при подключении перезагрузится — это нормально.
          </Typography>
          {error !== null ? (
            <Box sx={{ px: 2 }}>
              <InfoBanner
                data-testid="usb-connect-error"
                icon={<ErrorOutline />}
                tone="error"
                title="Не удалось подключиться"
                message={flashable ? `${error.userMessage} ${FLASH_ADVICE}` : error.userMessage}
                actionLabel={flashable && openFlash ? 'Прошить' : null}
                onAction={
                  flashable && openFlash ? () => void openFlash().catch(() => undefined) : null
                }
              />
            </Box>
          ) : null}
          {loading ? (
            <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
              <CircularProgress aria-label="Ищем USB-переходники" />
            </Box>
          ) : adapters.length === 0 ? (
            <EmptyState
              icon={<UsbOff />}
              title="Плата не видна"
              message="Проверь OTG-переходник и кабель (нужен кабель с передачей данных, а не только для зарядки). Список обновится сам, когда плата появится."
              action={
                <Stack spacing={1} sx={{ alignItems: 'center' }}>
                  <Button
                    variant="contained"
                    data-testid="usb-request"
                    startIcon={<Usb />}
                    disabled={busy !== null}
                    onClick={() => choose(false)}
                    sx={{ minHeight: 48, borderRadius: 24, px: 3 }}
                  >
                    Выбрать USB-адаптер
                  </Button>
                  <Button
                    data-testid="usb-request-any"
                    disabled={busy !== null}
                    onClick={() => choose(true)}
                    sx={{ minHeight: 48 }}
                  >
                    Моего адаптера нет в списке
                  </Button>
                </Stack>
              }
            />
          ) : (
            <section aria-label="USB-переходники">
              <SectionHeader title="USB-переходники" />
              <Stack spacing={1} sx={{ px: 2 }}>
                {adapters.map((device) => (
                  <AdapterCard
                    key={device.deviceId}
                    device={device}
                    connecting={busy?.deviceId === device.deviceId}
                    disabled={busy !== null}
                    onTap={connect}
                  />
                ))}
                <Button
                  data-testid="usb-request"
                  disabled={busy !== null}
                  onClick={() => choose(false)}
                  sx={{ minHeight: 48, alignSelf: 'center' }}
                >
                  Выбрать другой USB-адаптер
                </Button>
              </Stack>
            </section>
          )}
        </Stack>
      </PullToRefresh>
    </Box>
  );
}

/**
 * Pushes the page for the app's store; resolves with the remembered board and its connected link,
 * or with nothing when the user left without one.
 */
UsbConnectScreen.open = (
  context: EntryContext,
  openFlash: (() => Promise<void>) | null,
): Promise<UsbConnectResult | undefined> =>
  context.navigator.push<UsbConnectResult>(
    <UsbConnectScreen store={context.services.store} openFlash={openFlash} />,
  );
