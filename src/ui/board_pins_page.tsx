/**
 * The board's pins, read-only: what holds each pin of the configured board type (the board
 * itself, a zone, a device, nothing) and its quirk. Connections are changed on the zone and
 * device screens, as the page says.
 */

import CircleOutlined from '@mui/icons-material/CircleOutlined';
import LinkRounded from '@mui/icons-material/LinkRounded';
import LockOutlined from '@mui/icons-material/LockOutlined';
import MemoryOutlined from '@mui/icons-material/MemoryOutlined';
import { Card, List, ListItem, ListItemIcon, ListItemText, Typography } from '@mui/material';
import { useState } from 'react';
import type { BoardPin, PinUsage } from '../api/device_info';
import type { DeviceController } from '../state/device_controller';
import type { Ui } from './app_shell';
import { DOT_SEPARATOR } from './format';
import { pinTitle, reservedReason } from './hardware_text';
import { BackButton, PageFrame } from './hw/page_frame';
import { EmptyState } from './widgets/empty_state';
import { warnNote } from './widgets/pin_classes';

/** Opens the pins page of the controller's board; resolves when the page is left. */
export async function openBoardPinsPage(
  ui: Pick<Ui, 'navigator'>,
  controller: DeviceController,
): Promise<void> {
  if (ui.navigator === null) throw new Error('openBoardPinsPage: no navigator');
  await ui.navigator.push(<BoardPinsPage controller={controller} />);
}

type Names = Pick<DeviceController, 'zoneName' | 'deviceName'>;

/** Who holds a pin the user's configuration uses; a missing id counts as 0. */
function holderText(usage: PinUsage, names: Names): string {
  const id = usage.id ?? 0;
  switch (usage.type) {
    case 'zone':
      return `зона «${names.zoneName(id)}»`;
    case 'pump':
      return 'насос';
    case 'rain':
      return 'датчик дождя';
    case 'device':
      return `«${names.deviceName(id)}»`;
  }
}

export type PinState = 'reserved' | 'used' | 'free';

/** A pin's row: how it stands and the line under its title. */
export interface PinRow {
  readonly gpio: number;
  readonly title: string;
  readonly state: PinState;
  readonly subtitle: string;
}

export function pinRow(pin: BoardPin, names: Names): PinRow {
  const title = pinTitle(pin, pin.gpio);
  // The board's own use says it all; a quirk of a reserved pin does not matter to the user.
  if (pin.reserved !== null) {
    return { gpio: pin.gpio, title, state: 'reserved', subtitle: reservedReason(pin.reserved) };
  }
  const state: PinState = pin.usedBy !== null ? 'used' : 'free';
  let text: string;
  if (pin.usedBy !== null) text = holderText(pin.usedBy, names);
  else text = pin.out ? 'свободен' : 'свободен (только вход)';
  if (pin.warn !== null)
    text += `${DOT_SEPARATOR}${warnNote(pin.warn, pin.out ? 'output' : 'input')}`;
  return { gpio: pin.gpio, title, state, subtitle: text };
}

const stateIcons = {
  reserved: <LockOutlined sx={{ color: (t) => t.m3.outline }} />,
  used: <LinkRounded color="primary" />,
  free: <CircleOutlined />,
} as const;

const INTRO =
  '. Здесь видно, какие выводы чем заняты. Менять подключение — на экранах зон, насоса и датчика.';

export interface BoardPinsPageProps {
  readonly controller: DeviceController;
}

export function BoardPinsPage({ controller }: BoardPinsPageProps) {
  // Read once when opened: the page does not follow later changes of the controller.
  const [board] = useState(() => controller.board);
  const [rows] = useState(() => board?.pins.map((pin) => pinRow(pin, controller)) ?? []);

  return (
    <PageFrame leading={<BackButton />} title="Выводы платы">
      {board === null ? (
        <EmptyState icon={<MemoryOutlined />} title="Нет данных о плате" />
      ) : (
        <>
          <Typography
            data-testid="pins-intro"
            component="p"
            variant="bodyMedium"
            sx={{ px: 2.5, py: 1, color: 'text.secondary' }}
          >
            {`${board.boardName(board.board)}${INTRO}`}
          </Typography>
          <Card>
            <List dense disablePadding>
              {rows.map((row) => (
                <ListItem
                  key={row.gpio}
                  data-testid={`pin-${row.gpio}`}
                  data-state={row.state}
                  sx={{ minHeight: 48, py: 0.5 }}
                >
                  <ListItemIcon sx={{ minWidth: 40 }}>{stateIcons[row.state]}</ListItemIcon>
                  <ListItemText
                    primary={row.title}
                    secondary={row.subtitle}
                    slotProps={{
                      primary: { variant: 'bodyLarge' },
                      secondary: { variant: 'bodyMedium' },
                    }}
                    sx={{ my: 0.5 }}
                  />
                </ListItem>
              ))}
            </List>
          </Card>
        </>
      )}
    </PageFrame>
  );
}
