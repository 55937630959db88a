/**
 * The zones tab: the board's live state and its zones, run and stopped by hand. The tab itself
 * follows only which rows exist and which zones there are; every row follows its own texts.
 */

import Add from '@mui/icons-material/Add';
import Grass from '@mui/icons-material/Grass';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { memo, useDeferredValue, useRef } from 'react';
import { type DeviceController, DevicePhase } from '../../state/device_controller';
import { useUi } from '../app_shell';
import { deviceScreenPages } from '../device_screen_pages';
import { runAction } from '../run_action';
import { useSelected } from '../water/use_selected';
import { EmptyState } from '../widgets/empty_state';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import { identityKey } from './identity_key';
import { tabListSx } from './tab_layout';
import { ZoneCard } from './zone_card';
import {
  ClockBanner,
  HeaderRow,
  PowerRow,
  RainBanners,
  StopAllButton,
  TzMismatchBanner,
  UpdateBanner,
  WaterRows,
} from './zones_banners';
import { addZoneView } from './zones_tab_words';

export { openScheduleEditor } from './schedule_opener';
export { ZoneCard } from './zone_card';
export { zoneColors, zoneSpeech, zoneStateText } from './zone_words';

export interface ZonesTabProps {
  readonly controller: DeviceController;
  /** Switches the board screen to its settings tab. */
  readonly onOpenSettings: () => void;
  /** The board screen's add-zone flow. */
  readonly onAddZone: (options: { readonly firstRun: boolean }) => void;
  /** Pushes the zone screen of a zone. */
  readonly onOpenZone: (zoneId: number) => void;
  /** Switches the board screen to its devices tab. */
  readonly onOpenDevices: () => void;
}

type Mode = 'progress' | 'empty' | 'list';

/** Cards in the tab's first render: more than a phone screen shows under the board's bars. */
const FIRST_CARDS = 3;

function modeOf(c: DeviceController): Mode {
  if (c.status !== null) return 'list';
  return c.phase === DevicePhase.connecting ? 'progress' : 'empty';
}

const AddZoneButton = memo(function AddZoneButton({
  controller,
  onAddZone,
}: {
  controller: DeviceController;
  onAddZone: () => void;
}) {
  const view = useSelected(controller, () => addZoneView(controller));
  return (
    <Button
      data-testid="add-zone"
      variant="outlined"
      fullWidth
      startIcon={<Add />}
      disabled={!view.enabled}
      onClick={onAddZone}
      sx={{ minHeight: 52, mx: 2, my: 0.75, width: 'auto' }}
    >
      {view.label}
    </Button>
  );
});

export function ZonesTab(props: ZonesTabProps) {
  const { controller } = props;
  // The callbacks handed down keep their identity, so the rows skip the tab's own renders.
  const latest = useRef(props);
  latest.current = props;
  const stable = useRef<{
    settings: () => void;
    devices: () => void;
    addZone: () => void;
    taps: Map<number, () => void>;
  } | null>(null);
  stable.current ??= {
    settings: () => latest.current.onOpenSettings(),
    devices: () => latest.current.onOpenDevices(),
    addZone: () => latest.current.onAddZone({ firstRun: false }),
    taps: new Map(),
  };
  const handlers = stable.current;
  const ui = useUi();
  const refresh = () => runAction(ui, () => controller.refreshStatus());
  const tapFor = (id: number) => {
    let tap = handlers.taps.get(id);
    if (tap === undefined) {
      tap = () => latest.current.onOpenZone(id);
      handlers.taps.set(id, tap);
    }
    return tap;
  };

  const view = useSelected(
    controller,
    () => ({
      mode: modeOf(controller),
      zones: controller.zones,
      noZones: controller.loaded && controller.zones.length === 0,
    }),
    (v) => `${v.mode}|${v.noZones}|${identityKey(v.zones)}`,
  );
  // The first render shows the top of the list; the cards below follow in a background render,
  // so opening the tab answers at once however many zones the board has.
  const shownCards = useDeferredValue(view.zones.length, Math.min(view.zones.length, FIRST_CARDS));

  if (view.mode === 'progress') {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 6 }}>
        <CircularProgress aria-label="Подключение" />
      </Box>
    );
  }
  if (view.mode === 'empty') {
    return (
      <EmptyState
        icon={<Grass />}
        title="Нет данных о зонах"
        message="Дождитесь подключения к устройству."
      />
    );
  }
  return (
    <PullToRefresh onRefresh={refresh}>
      <Box data-testid="zones-list" sx={tabListSx}>
        <HeaderRow controller={controller} />
        <UpdateBanner controller={controller} openOta={deviceScreenPages.openOtaScreen} />
        <WaterRows controller={controller} onOpenDevices={handlers.devices} />
        <TzMismatchBanner controller={controller} onOpenSettings={handlers.settings} />
        <PowerRow controller={controller} />
        <ClockBanner controller={controller} />
        <RainBanners controller={controller} />
        <StopAllButton controller={controller} />
        {view.noZones ? (
          <Typography data-testid="no-zones" variant="bodyLarge" sx={{ px: 2.5, py: 1.5 }}>
            Зон пока нет. Добавьте первую — укажете, к какому выводу платы подключено реле, и когда
            поливать.
          </Typography>
        ) : (
          view.zones
            .slice(0, shownCards)
            .map((zone, i) => (
              <ZoneCard
                key={zone.id}
                controller={controller}
                zone={zone}
                index={i}
                onTap={tapFor(zone.id)}
              />
            ))
        )}
        {shownCards >= view.zones.length ? (
          <AddZoneButton controller={controller} onAddZone={handlers.addZone} />
        ) : null}
      </Box>
    </PullToRefresh>
  );
}
