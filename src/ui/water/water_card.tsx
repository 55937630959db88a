/** The water card of the devices tab: each source with its state and devices, and the refill. */

import Cancel from '@mui/icons-material/Cancel';
import CheckCircle from '@mui/icons-material/CheckCircle';
import SubdirectoryArrowRight from '@mui/icons-material/SubdirectoryArrowRight';
import Water from '@mui/icons-material/Water';
import WaterDrop from '@mui/icons-material/WaterDrop';
import { Box, Button, Card, Typography, useTheme } from '@mui/material';
import type { DeviceController } from '../../state/device_controller';
import { useUi } from '../app_shell';
import { DOT_SEPARATOR } from '../format';
import { OndelPalette } from '../theme';
import { ToneBadge } from '../widgets/tone_badge';
import { RefillControls } from './refill_controls';
import { useSelected } from './use_selected';
import { openWaterScreen, waterScreenReady } from './water_screen_entry';
import {
  deviceLine,
  liveWater,
  mainsText,
  sourceInUse,
  tankLevelText,
  type WaterDeviceFacts,
  waterConfigOf,
  waterSourceLine,
} from './water_words';

/** One source of the card. */
export interface SourceRowView {
  readonly source: 'mains' | 'tank';
  readonly title: string;
  readonly state: string;
  /** The source has water, or nothing tells otherwise. */
  readonly ok: boolean;
  /** Zones water from it now. */
  readonly active: boolean;
  readonly lines: readonly string[];
}

export interface WaterCardView {
  readonly mains: SourceRowView | null;
  readonly tank: SourceRowView | null;
  readonly sourceLine: { readonly text: string; readonly alarm: boolean };
  /** The tank is not configured: the card says where to set it up. */
  readonly tankHint: boolean;
}

/** What the card shows of a controller. */
export function waterCardView(c: WaterDeviceFacts): WaterCardView {
  const w = waterConfigOf(c);
  const live = liveWater(c);
  const inUse = sourceInUse(c);
  const linesOf = (open: readonly number[], pump: number | null) => [
    ...open.map((id) => deviceLine(c, id)),
    ...(pump === null ? [] : [deviceLine(c, pump)]),
  ];
  const mains: SourceRowView | null = w.mains.enabled
    ? {
        source: 'mains',
        title: 'Водопровод',
        state: mainsText(c),
        ok: w.mains.availableWhen === null || live?.mains === true,
        active: inUse === 'mains',
        lines: linesOf(w.mains.openDevices, w.mains.pump),
      }
    : null;
  const refillValve = w.refill.enabled ? w.refill.valve : null;
  const tank: SourceRowView | null = w.tank.enabled
    ? {
        source: 'tank',
        title: 'Бак',
        state: live?.refilling
          ? `${tankLevelText(c)}${DOT_SEPARATOR}наполняется…`
          : tankLevelText(c),
        ok: w.tank.availableWhen === null || live?.tank === true,
        active: inUse === 'tank',
        lines: [
          ...linesOf(w.tank.openDevices, w.tank.pump),
          ...(refillValve === null ? [] : [`Наполнение: ${deviceLine(c, refillValve)}`]),
        ],
      }
    : null;
  return { mains, tank, sourceLine: waterSourceLine(c), tankHint: !w.tank.enabled };
}

function SourceRow({ row }: { row: SourceRowView }) {
  const theme = useTheme();
  const palette = OndelPalette.of(theme);
  const badge = !row.ok
    ? theme.palette.error.main
    : row.active
      ? palette.water
      : theme.palette.primary.main;
  const Icon = row.source === 'mains' ? WaterDrop : Water;
  return (
    <Box
      data-testid={`water-row-${row.source}`}
      data-active={row.active || undefined}
      sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5, py: 1 }}
    >
      <ToneBadge tone={badge} strong={row.active}>
        <Icon fontSize="small" />
      </ToneBadge>
      <Box sx={{ flex: 1, minWidth: 0, pt: 1 }}>
        <Typography variant="bodyMedium" sx={{ fontWeight: row.active ? 700 : 400 }}>
          {`${row.title} — ${row.state}`}
        </Typography>
        {row.lines.map((line, i) => (
          <Box
            // biome-ignore lint/suspicious/noArrayIndexKey: two devices may read the same.
            key={i}
            sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: 'text.secondary' }}
          >
            <SubdirectoryArrowRight sx={{ fontSize: 16 }} />
            <Typography variant="bodySmall" sx={{ color: 'inherit' }}>
              {line}
            </Typography>
          </Box>
        ))}
      </Box>
      <Box sx={{ pt: 1, display: 'flex' }}>
        {row.ok ? (
          <CheckCircle fontSize="small" sx={{ color: palette.water }} />
        ) : (
          <Cancel fontSize="small" color="error" />
        )}
      </Box>
    </Box>
  );
}

export interface WaterCardProps {
  readonly controller: DeviceController;
}

export function WaterCard({ controller }: WaterCardProps) {
  const ui = useUi();
  const view = useSelected(controller, () => waterCardView(controller));
  const setup = waterScreenReady();
  return (
    <Card data-testid="water-card">
      <Box sx={{ px: 2, pt: 1, pb: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 48 }}>
          <Typography variant="titleMedium" component="h2" sx={{ flex: 1, fontWeight: 600 }}>
            Водоснабжение
          </Typography>
          {setup ? (
            <Button
              data-testid="water-setup"
              onClick={() => void openWaterScreen(ui, controller)}
              sx={{ minHeight: 48 }}
            >
              Настроить
            </Button>
          ) : null}
        </Box>
        {view.mains ? <SourceRow row={view.mains} /> : null}
        {view.tank ? <SourceRow row={view.tank} /> : null}
        <Typography
          data-testid="water-source-line"
          variant="bodyMedium"
          sx={{ fontWeight: 700, mt: 1, color: view.sourceLine.alarm ? 'error.main' : undefined }}
        >
          {view.sourceLine.text}
        </Typography>
        {view.tankHint && setup ? (
          <Typography
            data-testid="water-card-tank-hint"
            variant="bodySmall"
            component="p"
            sx={{ color: 'text.secondary', mt: 1 }}
          >
            Бак не настроен. Переключение полива на бак и его автонаполнение — кнопка «Настроить».
          </Typography>
        ) : null}
        <Box sx={{ mt: 1 }}>
          <RefillControls controller={controller} standalone={false} />
        </Box>
      </Box>
    </Card>
  );
}
