/**
 * The list of boards, the app's main page: remembered boards and boards found nearby, live over
 * the store and the scanner. From here a board is added, tried (the demo), renamed, forgotten or
 * opened; opening makes its controller and pushes the board screen.
 */

import BluetoothDisabled from '@mui/icons-material/BluetoothDisabled';
import MoreVert from '@mui/icons-material/MoreVert';
import Science from '@mui/icons-material/ScienceOutlined';
import Search from '@mui/icons-material/Search';
import Usb from '@mui/icons-material/Usb';
import {
  AppBar,
  Box,
  Button,
  Chip,
  CircularProgress,
  Fab,
  IconButton,
  Toolbar,
  Typography,
} from '@mui/material';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import type { EnvelopeTransport } from '../api/transport';
import { useListenable } from '../base/use_listenable';
import type { BleScanner } from '../state/ble_scanner';
import { DemoHub } from '../state/demo_hub';
import type { FoundDevice } from '../state/device_scanner';
import { SavedDevice } from '../state/device_store';
import { NameStore } from '../state/name_store';
import { type AppServicesValue, useAppServices } from './app_services';
import { type Ui, useUi } from './app_shell';
import { useUpdateWhenIdle } from './app_update';
import { FoundDeviceTile, SavedDeviceTile } from './device_tiles';
import {
  aboutEntry,
  cableSupported,
  type EntryContext,
  usbConnectEntry,
  usbFlashEntry,
  usbFlashSupported,
} from './devices_entries';
import {
  bluetoothBanner,
  type DeviceMenuValue,
  emptyMessage,
  foundKey,
  renameDevice,
} from './devices_list';
import { type NavigatorState, useMounted, useNavigator, usePageScrolled } from './navigator';
import { onDemand, onDemandModule } from './on_demand';
import { runAction } from './run_action';
import { ActionMenu, type ActionMenuItem } from './widgets/action_menu';
import { BrandLogo } from './widgets/brand_mark';
import { EmptyState } from './widgets/empty_state';
import { InfoBanner } from './widgets/info_banner';
import { LaterTooltip } from './widgets/later_tooltip';
import { PullToRefresh } from './widgets/pull_to_refresh';
import { SectionHeader } from './widgets/section_header';

// The board screen and all below it, the controller too, come on demand, fetched while the list
// is idle.
const loadBoardPage = () =>
  Promise.all([import('./device_screen'), import('../state/device_controller')]);
const DeviceScreen = onDemand(loadBoardPage, ([m]) => m.DeviceScreen, { first: true });
// The menu's dialogs, fetched with the first one or while the list is idle.
const dialogs = onDemandModule(() => import('./dialogs'));

/** How long the first-frame start waits to learn whether the adapter is on. */
const ADAPTER_WAIT_MS = 2000;

/** Resolves once the scanner knows the adapter's state, or after `ms`. */
function adapterKnown(scanner: BleScanner, ms: number): Promise<void> {
  if (scanner.adapterState !== 'unknown' || scanner.error !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      off();
      resolve();
    };
    const timer = setTimeout(done, ms);
    const off = scanner.addListener(() => {
      if (scanner.adapterState !== 'unknown' || scanner.error !== null) done();
    });
  });
}

/** The list's actions, bound to the services and the page's place in the app. */
class DevicesActions {
  constructor(
    private readonly services: AppServicesValue,
    private readonly navigator: NavigatorState,
    /** The page's latest `Ui`: the theme, and with it the error colours, may change. */
    private readonly currentUi: () => Ui,
    private readonly shown: () => boolean,
  ) {}

  private get ui(): Ui {
    return this.currentUi();
  }

  private get store() {
    return this.services.store;
  }

  private get scanner() {
    return this.services.scanner;
  }

  private get context(): EntryContext {
    return { navigator: this.navigator, services: this.services };
  }

  /** Runs `action` as the runner does, so a failure shows and nothing is left half done. */
  private run(action: () => Promise<unknown>): void {
    void runAction(this.ui, action);
  }

  /** Set from a tap until the board's page is left: the list opens one board at a time. */
  private opening = false;

  /** Opens a board and completes when its screen has been left. */
  async open(device: SavedDevice, transport?: EnvelopeTransport): Promise<void> {
    if (this.opening) {
      transport?.dispose();
      return;
    }
    this.opening = true;
    try {
      // A connect and a scan do not run together.
      if (this.scanner.scanning) await this.scanner.stop();
      if (!this.shown()) {
        transport?.dispose();
        return;
      }
      const [, { DeviceController }] = await loadBoardPage();
      if (!this.shown()) {
        transport?.dispose();
        return;
      }
      const link = transport ?? (await this.services.transportFactory(device));
      if (!this.shown()) {
        link.dispose();
        return;
      }
      const controller = new DeviceController(device, this.store, link);
      await this.navigator.push(<DeviceScreen controller={controller} />);
    } finally {
      this.opening = false;
    }
  }

  readonly openTile = (device: SavedDevice): void => this.run(() => this.open(device));

  readonly addFound = (hit: FoundDevice): void =>
    this.run(async () => {
      const device = new SavedDevice({
        kind: 'ble',
        address: hit.id,
        name: hit.name,
        bleName: hit.name,
      });
      await this.store.upsert(device);
      await this.open(device);
    });

  readonly addDemo = (): void =>
    this.run(async () => {
      let record = this.store.find(SavedDevice.demo.key);
      if (!record) {
        await this.store.upsert(SavedDevice.demo);
        record = SavedDevice.demo;
      }
      await this.open(record);
    });

  readonly connectCable = (): void =>
    this.run(async () => {
      const entry = usbConnectEntry;
      if (!entry) return;
      if (this.scanner.scanning) await this.scanner.stop();
      if (!this.shown()) return;
      const result = await entry(this.context);
      if (!result) return;
      await this.open(result.device, result.transport);
    });

  readonly flashByUsb = (): void =>
    this.run(async () => {
      await usbFlashEntry?.(this.context);
    });

  readonly about = (): void =>
    this.run(async () => {
      await aboutEntry?.(this.context);
    });

  readonly scan = (): void => {
    void this.scanner.start();
  };

  readonly stopScan = (): void => {
    void this.scanner.stop();
  };

  readonly menu = (device: SavedDevice, value: DeviceMenuValue): void =>
    this.run(async () => {
      switch (value) {
        case 'resetDemo': {
          const yes = await (await dialogs()).confirmDialog(this.ui, {
            title: 'Сбросить демо-плату?',
            message:
              'Зоны, расписания и настройки демо-платы удалятся — как будто подключили новую плату.',
            confirm: 'Сбросить',
            destructive: true,
          });
          if (!yes) return;
          await DemoHub.instance.reset();
          if (this.shown()) await this.open(device);
          return;
        }
        case 'rename': {
          const name = await (await dialogs()).textInputDialog(this.ui, {
            title: 'Имя в приложении',
            label: 'Имя',
            initial: device.name,
          });
          if (name === undefined) return;
          await renameDevice(this.store, NameStore.instance, device, name);
          return;
        }
        case 'forgetPin':
          await this.store.upsert(device.copyWith({ pin: '' }));
          return;
        case 'delete': {
          const demo = device.kind === 'demo';
          const yes = await (await dialogs()).confirmDialog(this.ui, {
            title: `Удалить «${device.name}»?`,
            message: demo
              ? 'Демо-плата и всё, что на ней настроено, удалятся. Её можно добавить снова.'
              : 'Устройство будет удалено только из приложения. Настройки на контроллере сохранятся.',
            confirm: 'Удалить',
            destructive: true,
          });
          if (!yes) return;
          await this.store.remove(device.key);
          if (demo) await DemoHub.instance.clear();
          return;
        }
      }
    });
}

function ListAppBar({ actions }: { actions: DevicesActions }) {
  const scrolled = usePageScrolled();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const entries: ActionMenuItem[] = [];
  if (usbFlashSupported()) {
    entries.push({
      value: 'usb-flash',
      label: 'Прошить плату по USB-кабелю',
      run: actions.flashByUsb,
    });
  }
  if (aboutEntry) entries.push({ value: 'about', label: 'О приложении', run: actions.about });
  return (
    <AppBar position="sticky" elevation={scrolled ? 2 : 0} sx={{ pt: 'env(safe-area-inset-top)' }}>
      <Toolbar
        sx={{
          gap: 1.5,
          minHeight: 64,
          pl: 'calc(16px + env(safe-area-inset-left))',
          pr: 'calc(8px + env(safe-area-inset-right))',
        }}
      >
        <BrandLogo size={32} />
        <Typography variant="titleLarge" component="h1" sx={{ flex: 1 }}>
          ZunOndel
        </Typography>
        {entries.length > 0 ? (
          <>
            <IconButton
              aria-label="Ещё"
              aria-haspopup="menu"
              data-testid="list-menu"
              onClick={(e) => setAnchor(e.currentTarget)}
              sx={{ width: 48, height: 48 }}
            >
              <MoreVert />
            </IconButton>
            <ActionMenu anchor={anchor} items={entries} onClose={() => setAnchor(null)} />
          </>
        ) : null}
      </Toolbar>
    </AppBar>
  );
}

function ScanButtons({
  scanner,
  cable,
  actions,
}: {
  scanner: BleScanner;
  cable: boolean;
  actions: DevicesActions;
}) {
  useListenable(scanner);
  const scanning = scanner.scanning;
  return (
    <Box
      sx={{
        position: 'fixed',
        right: 'calc(16px + env(safe-area-inset-right))',
        bottom: 'calc(16px + env(safe-area-inset-bottom))',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-end',
        gap: 1.5,
        zIndex: 3,
      }}
    >
      {cable ? (
        <Fab
          variant="extended"
          data-testid="cable-button"
          onClick={actions.connectCable}
          sx={{ gap: 1, bgcolor: 'background.paper', color: 'primary.main' }}
        >
          <Usb />
          Подключить по кабелю
        </Fab>
      ) : null}
      <Fab
        variant="extended"
        color="primary"
        data-testid="scan-button"
        onClick={scanning ? actions.stopScan : actions.scan}
        sx={{ gap: 1 }}
      >
        {scanning ? <CircularProgress size={20} color="inherit" /> : <Search />}
        {scanning ? 'Идёт поиск…' : 'Найти устройства'}
      </Fab>
    </Box>
  );
}

function BluetoothBannerView({ scanner }: { scanner: BleScanner }) {
  const banner = bluetoothBanner(scanner);
  if (!banner) return null;
  return (
    <Box sx={{ mx: 2, mt: 1 }}>
      <InfoBanner
        data-testid="bluetooth-banner"
        icon={<BluetoothDisabled />}
        tone="warning"
        title={banner.title}
        message={banner.message}
        actionLabel={banner.retry ? 'Искать снова' : null}
        onAction={banner.retry ? () => void scanner.start() : null}
      />
    </Box>
  );
}

/** The app's main page. */
export function DevicesScreen() {
  const services = useAppServices();
  const { store, scanner } = services;
  const ui = useUi();
  const navigator = useNavigator();
  const shown = useMounted();
  useListenable(store);
  useListenable(scanner);
  useListenable(navigator);
  useListenable(ui.overlay);
  useUpdateWhenIdle(navigator.pages.length === 0 && ui.overlay.openCount === 0);
  const latestUi = useRef(ui);
  latestUi.current = ui;
  const [actions] = useState(
    () => new DevicesActions(services, navigator, () => latestUi.current, shown),
  );
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    // After the first frame; a scan the browser only grants to a tap is left to the user.
    requestAnimationFrame(() => {
      void (async () => {
        await scanner.init();
        await adapterKnown(scanner, ADAPTER_WAIT_MS);
        if (!shown() || !scanner.adapterOn || scanner.scanNeedsGesture) return;
        await scanner.start();
      })();
    });
  }, [scanner, shown]);

  const refresh = useCallback(() => scanner.start(), [scanner]);

  const remembered = store.devices;
  const keys = new Set(remembered.map((d) => d.key));
  const nearby = scanner.found.filter((hit) => !keys.has(foundKey(hit)));
  const cable = cableSupported();
  const demoAvailable = DemoHub.instance.available;

  let content: ReactNode;
  if (remembered.length === 0 && nearby.length === 0) {
    content = (
      <EmptyState
        icon={null}
        leading={<BrandLogo size={150} />}
        title="Устройств пока нет"
        message={emptyMessage(cable)}
        action={
          demoAvailable ? (
            <Button
              variant="outlined"
              data-testid="demo-button"
              startIcon={<Science />}
              onClick={actions.addDemo}
              sx={{ minHeight: 48, borderRadius: 24, px: 3 }}
            >
              Демо-плата — попробовать без железа
            </Button>
          ) : null
        }
      />
    );
  }

  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <ListAppBar actions={actions} />
      <PullToRefresh onRefresh={refresh}>
        <Box
          component="main"
          sx={{
            maxWidth: 720,
            mx: 'auto',
            width: '100%',
            pl: 'env(safe-area-inset-left)',
            pr: 'env(safe-area-inset-right)',
            pb: `calc(${cable ? 168 : 96}px + env(safe-area-inset-bottom))`,
          }}
        >
          <BluetoothBannerView scanner={scanner} />
          {content}
          {remembered.length > 0 ? (
            <section aria-label="Мои устройства">
              <SectionHeader title="Мои устройства" />
              {demoAvailable && !keys.has(SavedDevice.demo.key) ? (
                <Box sx={{ px: 2, pb: 0.5 }}>
                  <LaterTooltip title="Попробовать без железа">
                    <Chip
                      data-testid="demo-chip"
                      icon={<Science />}
                      label="Демо-плата"
                      variant="outlined"
                      onClick={actions.addDemo}
                      sx={{ minHeight: 40 }}
                    />
                  </LaterTooltip>
                </Box>
              ) : null}
              {remembered.map((device) => (
                <SavedDeviceTile
                  key={device.key}
                  device={device}
                  hit={device.kind === 'ble' ? (scanner.results.get(device.address) ?? null) : null}
                  scanning={scanner.scanning}
                  onOpen={actions.openTile}
                  onMenu={actions.menu}
                />
              ))}
            </section>
          ) : null}
          {nearby.length > 0 ? (
            <section aria-label="Найдены поблизости">
              <SectionHeader title="Найдены поблизости" />
              {nearby.map((hit) => (
                <FoundDeviceTile key={hit.id} hit={hit} onAdd={actions.addFound} />
              ))}
            </section>
          ) : null}
        </Box>
      </PullToRefresh>
      <ScanButtons scanner={scanner} cable={cable} actions={actions} />
    </Box>
  );
}
