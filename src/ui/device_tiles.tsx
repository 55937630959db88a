/** The cards of the list of boards: a remembered board and a board found nearby. */

import Bedtime from '@mui/icons-material/BedtimeOutlined';
import Bluetooth from '@mui/icons-material/Bluetooth';
import BluetoothConnected from '@mui/icons-material/BluetoothConnected';
import MoreVert from '@mui/icons-material/MoreVert';
import Science from '@mui/icons-material/ScienceOutlined';
import Sensors from '@mui/icons-material/Sensors';
import Usb from '@mui/icons-material/Usb';
import {
  Box,
  Button,
  Card,
  CardActionArea,
  IconButton,
  type Theme,
  Typography,
  useTheme,
} from '@mui/material';
import { alpha } from '@mui/material/styles';
import { memo, type ReactNode, useState } from 'react';
import type { FoundDevice } from '../state/device_scanner';
import type { SavedDevice } from '../state/device_store';
import {
  type DeviceMenuValue,
  deviceMenuEntries,
  foundTileSubtitle,
  savedTileState,
  savedTileSubtitle,
  type TileIcon,
  type TileTone,
} from './devices_list';
import { ActionMenu } from './widgets/action_menu';

function toneColour(tone: TileTone, theme: Theme): string {
  switch (tone) {
    case 'primary':
      return theme.palette.primary.main;
    case 'secondary':
      return theme.palette.secondary.main;
    case 'muted':
      return theme.m3.outline;
  }
}

const icons: Record<TileIcon, ReactNode> = {
  demo: <Science />,
  usb: <Usb />,
  near: <BluetoothConnected />,
  sleeping: <Bedtime />,
  ble: <Bluetooth />,
};

/** The round, tinted icon at the start of a card. */
export function Avatar({ colour, children }: { colour: string; children: ReactNode }) {
  return (
    <Box
      aria-hidden
      sx={{
        width: 44,
        height: 44,
        borderRadius: '50%',
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: alpha(colour, 0.15),
        color: colour,
      }}
    >
      {children}
    </Box>
  );
}

/** The tappable part of a card: avatar and texts, the card's trailing control beside it. */
export const tileArea = {
  display: 'flex',
  alignItems: 'center',
  gap: 2,
  minHeight: 72,
  pl: 2,
  pr: 1,
  py: 1.5,
  flex: 1,
  minWidth: 0,
} as const;

/** A card's title on one line and its subtitle under it. */
export function TileTexts({ title, subtitle }: { title: string; subtitle: string }) {
  const theme = useTheme();
  return (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Typography
        variant="titleMedium"
        component="div"
        sx={{ fontWeight: 600, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
      >
        {title}
      </Typography>
      <Typography
        variant="bodyMedium"
        component="div"
        data-testid="tile-subtitle"
        sx={{ color: theme.m3.onSurfaceVariant, overflowWrap: 'anywhere' }}
      >
        {subtitle}
      </Typography>
    </Box>
  );
}

export interface SavedDeviceTileProps {
  readonly device: SavedDevice;
  /** The current scan hit of the same BLE address. */
  readonly hit: FoundDevice | null;
  readonly scanning: boolean;
  readonly onOpen: (device: SavedDevice) => void;
  readonly onMenu: (device: SavedDevice, value: DeviceMenuValue) => void;
}

/** A remembered board: avatar in its tone, name, state, and the menu of what can be done with it. */
export const SavedDeviceTile = memo(function SavedDeviceTile({
  device,
  hit,
  scanning,
  onOpen,
  onMenu,
}: SavedDeviceTileProps) {
  const theme = useTheme();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const state = savedTileState(device, hit, scanning);
  const colour = toneColour(state.tone, theme);
  return (
    <Card data-testid={`saved-${device.key}`} data-tone={state.tone}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <CardActionArea onClick={() => onOpen(device)} sx={tileArea}>
          <Avatar colour={colour}>{icons[state.icon]}</Avatar>
          <TileTexts title={device.name} subtitle={savedTileSubtitle(device, state)} />
        </CardActionArea>
        <IconButton
          aria-label={`Действия: ${device.name}`}
          aria-haspopup="menu"
          data-testid="tile-menu"
          onClick={(e) => setAnchor(e.currentTarget)}
          sx={{ width: 48, height: 48, mr: 1, flexShrink: 0 }}
        >
          <MoreVert />
        </IconButton>
      </Box>
      <ActionMenu
        anchor={anchor}
        items={deviceMenuEntries(device).map((entry) => ({
          ...entry,
          run: () => onMenu(device, entry.value),
        }))}
        onClose={() => setAnchor(null)}
      />
    </Card>
  );
});

export interface FoundDeviceTileProps {
  readonly hit: FoundDevice;
  readonly onAdd: (hit: FoundDevice) => void;
}

/** A board found nearby that the phone does not remember yet. */
export const FoundDeviceTile = memo(function FoundDeviceTile({ hit, onAdd }: FoundDeviceTileProps) {
  const theme = useTheme();
  return (
    <Card data-testid={`found-${hit.id}`}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <CardActionArea onClick={() => onAdd(hit)} sx={tileArea}>
          <Avatar colour={theme.palette.primary.main}>
            <Sensors />
          </Avatar>
          <TileTexts title={hit.name} subtitle={foundTileSubtitle(hit)} />
        </CardActionArea>
        <Button
          variant="contained"
          color="secondary"
          disableElevation
          onClick={() => onAdd(hit)}
          sx={{
            mr: 2,
            minHeight: 48,
            px: 2.5,
            flexShrink: 0,
            borderRadius: 24,
            bgcolor: theme.m3.secondaryContainer,
            color: theme.m3.onSecondaryContainer,
            '&:hover': {
              bgcolor: theme.m3.secondaryContainer,
              backgroundImage: `linear-gradient(${alpha(theme.m3.onSecondaryContainer, 0.08)}, ${alpha(theme.m3.onSecondaryContainer, 0.08)})`,
            },
          }}
        >
          Добавить
        </Button>
      </Box>
    </Card>
  );
});
