/**
 * The demo board's control panel on the devices tab: the simulated tank's level with its floats,
 * the mains pressure and a clock that winds forward. It reads the tank once a second, except
 * while the user holds the slider, so the value under the finger stays until release.
 */

import ScienceOutlined from '@mui/icons-material/ScienceOutlined';
import { Box, Card, Chip, FormControlLabel, Slider, Switch, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState } from 'react';
import { PeriodicTimer } from '../../base/delay';
import type { DeviceController } from '../../state/device_controller';
import { useUi } from '../app_shell';
import { DOT_SEPARATOR, NBSP } from '../format';
import { useMounted } from '../navigator';
import { runAction } from '../run_action';
import { OndelPalette } from '../theme';
import { useSelected } from '../water/use_selected';

/** A float's height on the tank scale, with its name. */
export interface TankMark {
  readonly percent: number;
  readonly name: string;
}

/**
 * The level switches the demo tank drives, at the heights the demo puts them: the tank's
 * availability sensor at 10 %, the refill start float at 50 %, the full float at 90 %.
 */
export function marksFor(c: DeviceController): TankMark[] {
  const water = c.water;
  if (water === null) return [];
  const marks: TankMark[] = [];
  const add = (percent: number, id: number | null) => {
    if (id !== null && c.deviceById(id)?.type === 'levelSwitch') {
      marks.push({ percent, name: c.deviceName(id) });
    }
  };
  add(10, water.tank.availableWhen?.device ?? null);
  add(50, water.refill.startSensor);
  add(90, water.refill.fullSensor);
  return marks;
}

/** The demo switch of the mains pressure sensor: its id and the state that means water. */
interface MainsSwitch {
  readonly sensor: number;
  readonly waterWhen: boolean;
  readonly checked: boolean;
}

export interface DemoTankView {
  /** The board's level in percent, null while unknown. */
  readonly level: number | null;
  readonly doing: 'наполняется' | 'расходуется на полив' | 'стоит';
  readonly online: boolean;
  readonly marks: readonly TankMark[];
  readonly mains: MainsSwitch | null;
}

export function demoTankView(c: DeviceController): DemoTankView {
  const live = c.status?.water ?? null;
  const mains = c.water?.mains ?? null;
  const condition = mains?.enabled ? mains.availableWhen : null;
  return {
    level: c.demoTankLevel,
    doing: live?.refilling
      ? 'наполняется'
      : live?.source === 'tank'
        ? 'расходуется на полив'
        : 'стоит',
    online: c.isOnline,
    marks: marksFor(c),
    mains:
      condition === null || condition === undefined
        ? null
        : {
            sensor: condition.device,
            waterWhen: condition.active,
            checked: (c.deviceActive(condition.device) ?? false) === condition.active,
          },
  };
}

const percentText = (level: number) => `${Math.round(level)}${NBSP}%`;

const clampPercent = (level: number) => Math.min(100, Math.max(0, level));

/** The slider's track is inset this far on each side; the marks line up with it. */
const TRACK_INSET = 24;
const MARK_LABEL_WIDTH = 80;

const ADVANCES: readonly { readonly seconds: number; readonly label: string }[] = [
  { seconds: 60, label: `+1${NBSP}мин` },
  { seconds: 600, label: `+10${NBSP}мин` },
];

/**
 * The drag in progress: the value under the finger, from the first move until the level sent at
 * release has been applied. `generation` tells a later drag from the one whose send finished.
 */
function useDrag() {
  const [value, setValue] = useState<number | null>(null);
  const held = useRef<number | null>(null);
  const moving = useRef(false);
  const generation = useRef(0);
  const set = (next: number | null) => {
    held.current = next;
    setValue(next);
  };
  return {
    value,
    /** True from the first move to the end of the send after release. */
    inProgress: () => held.current !== null,
    move: (next: number) => {
      moving.current = true;
      set(next);
    },
    /** Marks the release; returns the token `finish` needs. */
    release: (end: number) => {
      moving.current = false;
      set(end);
      generation.current += 1;
      return generation.current;
    },
    /** Ends the drag unless another one began after that release. */
    finish: (token: number) => {
      if (generation.current === token && !moving.current) set(null);
    },
  };
}

/** `refreshDemoTank` at once, then every `interval` while no drag is in progress. */
function useTankRefresh(controller: DeviceController, interval: number, dragging: () => boolean) {
  const latest = useRef(dragging);
  latest.current = dragging;
  useEffect(() => {
    // A slow link must not pile up reads: a period that finds one waiting is dropped.
    let reading = false;
    const read = async () => {
      if (reading) return;
      reading = true;
      try {
        await controller.refreshDemoTank();
      } catch {
        // The controller keeps no level then; the next period tries again.
      } finally {
        reading = false;
      }
    };
    void read();
    const timer = new PeriodicTimer(interval, () => {
      if (!latest.current()) void read();
    });
    return () => timer.cancel();
  }, [controller, interval]);
}

export interface DemoTankCardProps {
  readonly controller: DeviceController;
  /** The refresh period in ms. */
  readonly interval: number;
}

export function DemoTankCard({ controller, interval }: DemoTankCardProps) {
  const ui = useUi();
  const theme = useTheme();
  const mounted = useMounted();
  const view = useSelected(controller, () => demoTankView(controller));
  const drag = useDrag();
  useTankRefresh(controller, interval, drag.inProgress);

  // Nothing to show until the tank has been read; the refresh keeps trying.
  if (view.level === null) return null;

  const water = OndelPalette.of(theme).water;
  const shown = drag.value ?? view.level;
  const online = view.online;

  const release = async (end: number) => {
    const token = drag.release(end);
    await runAction(ui, () => controller.setDemoTankLevel(end));
    if (mounted()) drag.finish(token);
  };

  return (
    <Card data-testid="demo-tank" sx={{ bgcolor: alpha(theme.m3.secondaryContainer, 0.5) }}>
      <Box sx={{ px: 2, pt: 1.5, pb: 1.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 32 }}>
          <ScienceOutlined fontSize="small" sx={{ color: theme.m3.onSecondaryContainer }} />
          <Typography data-testid="demo-tank-level" variant="bodyMedium" sx={{ fontWeight: 500 }}>
            {`Демо: вода в баке — ${percentText(shown)}${DOT_SEPARATOR}${view.doing}`}
          </Typography>
        </Box>
        <Box
          data-testid="demo-tank-bar"
          role="presentation"
          sx={{
            height: 10,
            borderRadius: 5,
            mt: 1,
            bgcolor: alpha(water, 0.15),
            overflow: 'hidden',
          }}
        >
          <Box
            sx={{
              height: '100%',
              width: `${clampPercent(view.level)}%`,
              bgcolor: water,
              borderRadius: 5,
            }}
          />
        </Box>
        <Box sx={{ px: `${TRACK_INSET}px`, pt: 1 }}>
          <Slider
            data-testid="demo-tank-slider"
            aria-label="Уровень воды в баке"
            min={0}
            max={100}
            step={1}
            value={clampPercent(shown)}
            disabled={!online}
            valueLabelDisplay="auto"
            valueLabelFormat={percentText}
            getAriaValueText={percentText}
            onChange={(_, value) => {
              if (online && typeof value === 'number') drag.move(value);
            }}
            onChangeCommitted={(_, value) => {
              if (online && typeof value === 'number') void release(value);
            }}
            sx={{ color: water, py: 2 }}
          />
        </Box>
        <TankMarks marks={view.marks} shown={shown} />
        {view.mains ? (
          <MainsRow
            mains={view.mains}
            online={online}
            onChange={(v, mains) =>
              void runAction(ui, () =>
                controller.simulateInput(mains.sensor, v === mains.waterWhen),
              )
            }
          />
        ) : null}
        <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 1, pt: 1 }}>
          <Typography variant="bodySmall" sx={{ color: 'text.secondary', mr: 0.5 }}>
            Демо: перемотать время
          </Typography>
          {ADVANCES.map(({ seconds, label }) => (
            <Chip
              key={seconds}
              data-testid={`demo-advance-${seconds}`}
              label={label}
              variant="outlined"
              disabled={!online}
              onClick={() => void runAction(ui, () => controller.demoAdvance(seconds))}
              sx={{ height: 48 }}
            />
          ))}
        </Box>
      </Box>
    </Card>
  );
}

function TankMarks({ marks, shown }: { marks: readonly TankMark[]; shown: number }) {
  const theme = useTheme();
  if (marks.length === 0) return null;
  const water = OndelPalette.of(theme).water;
  return (
    <Box data-testid="demo-tank-marks" sx={{ position: 'relative', height: 40 }}>
      {marks.map((mark) => {
        const reached = shown >= mark.percent;
        const colour = reached ? water : theme.m3.outline;
        const x = `calc(${TRACK_INSET}px + (100% - ${2 * TRACK_INSET}px) * ${mark.percent / 100})`;
        return (
          <Box
            key={mark.percent}
            data-testid={`demo-tank-mark-${mark.percent}`}
            data-reached={reached || undefined}
            sx={{
              position: 'absolute',
              top: 0,
              left: x,
              width: MARK_LABEL_WIDTH,
              ml: `${-MARK_LABEL_WIDTH / 2}px`,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              color: colour,
            }}
          >
            <Box sx={{ width: 2, height: 8, bgcolor: colour, borderRadius: 1 }} />
            <Typography
              variant="labelSmall"
              sx={{
                // The outline's colour is for the tick: too faint for text.
                color: reached ? 'inherit' : theme.m3.onSurfaceVariant,
                textAlign: 'center',
                lineHeight: 1.2,
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {`${percentText(mark.percent)} ${mark.name}`}
            </Typography>
          </Box>
        );
      })}
    </Box>
  );
}

function MainsRow({
  mains,
  online,
  onChange,
}: {
  mains: MainsSwitch;
  online: boolean;
  onChange: (value: boolean, mains: MainsSwitch) => void;
}) {
  return (
    <FormControlLabel
      sx={{ mx: 0, minHeight: 48, display: 'flex', gap: 1 }}
      label={<Typography variant="bodyMedium">Демо: напор в водопроводе есть</Typography>}
      control={
        <Switch
          size="small"
          checked={mains.checked}
          disabled={!online}
          slotProps={{ input: { 'data-testid': 'demo-mains' } as object }}
          onChange={(_, value) => onChange(value, mains)}
        />
      }
    />
  );
}
