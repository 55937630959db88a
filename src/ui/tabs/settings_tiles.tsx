/** The rows the settings tab is made of: cards of tiles, switch rows, label and value rows. */

import Block from '@mui/icons-material/Block';
import ChevronRight from '@mui/icons-material/ChevronRight';
import {
  Box,
  Card,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Switch,
  Typography,
} from '@mui/material';
import { type ReactNode, useId } from 'react';

/** One card of the list; its tiles sit flush with its edges. */
export function SettingsCard({ testId, children }: { testId?: string; children: ReactNode }) {
  return (
    <Card data-testid={testId}>
      <List disablePadding>{children}</List>
    </Card>
  );
}

export interface TileProps {
  readonly icon?: ReactNode;
  readonly title: ReactNode;
  readonly subtitle?: ReactNode;
  readonly subtitleTestId?: string;
  /** Shown at the row's end, outside the tappable area (a button of its own). */
  readonly trailing?: ReactNode;
  /** A forward chevron at the end: the tap opens a page. */
  readonly chevron?: boolean;
  /** Without it the row is not tappable. */
  readonly onClick?: () => void;
  readonly disabled?: boolean;
  readonly testId?: string;
  readonly dense?: boolean;
}

function TileBody({ icon, title, subtitle, subtitleTestId, chevron, dense }: TileProps) {
  return (
    <>
      {icon ? (
        <ListItemIcon sx={{ minWidth: 40, color: 'text.secondary' }}>{icon}</ListItemIcon>
      ) : null}
      <ListItemText
        primary={title}
        secondary={subtitle ?? null}
        sx={{ my: dense ? 0.75 : 1.25 }}
        slotProps={{
          primary: { variant: dense ? 'bodyMedium' : 'bodyLarge' },
          secondary: {
            variant: 'bodyMedium',
            'data-testid': subtitleTestId,
            sx: { whiteSpace: 'pre-line', overflowWrap: 'anywhere' },
          } as object,
        }}
      />
      {chevron ? <ChevronRight sx={{ color: 'text.secondary', ml: 1 }} /> : null}
    </>
  );
}

/** Room at the row's end for its trailing control (the list item's own rule outranks the button's). */
const besideAction = (spacing: number) => ({ '& > .MuiListItemButton-root': { pr: spacing } });

/** A list tile: icon, title, subtitle, and a trailing control or chevron. */
export function Tile(props: TileProps) {
  const { trailing, onClick, disabled, testId, dense } = props;
  const minHeight = dense ? 48 : 56;
  const secondary = trailing ? <Box sx={{ display: 'flex' }}>{trailing}</Box> : undefined;
  if (onClick === undefined) {
    return (
      <ListItem
        data-testid={testId}
        secondaryAction={secondary}
        sx={{ minHeight, pr: trailing ? 14 : undefined }}
      >
        <TileBody {...props} />
      </ListItem>
    );
  }
  return (
    <ListItem
      disablePadding
      secondaryAction={secondary}
      sx={trailing ? besideAction(9) : undefined}
    >
      <ListItemButton data-testid={testId} disabled={disabled} onClick={onClick} sx={{ minHeight }}>
        <TileBody {...props} />
      </ListItemButton>
    </ListItem>
  );
}

export interface SwitchTileProps {
  readonly icon?: ReactNode;
  readonly title: string;
  readonly subtitle?: string;
  readonly checked: boolean;
  readonly disabled?: boolean;
  readonly onChange: (value: boolean) => void;
  readonly testId?: string;
}

/** A row with a switch at its end; a tap anywhere on the row flips it. */
export function SwitchTile({
  icon,
  title,
  subtitle,
  checked,
  disabled,
  onChange,
  testId,
}: SwitchTileProps) {
  const labelId = useId();
  return (
    <ListItem
      disablePadding
      sx={besideAction(10)}
      secondaryAction={
        <Switch
          edge="end"
          checked={checked}
          disabled={disabled}
          onChange={(_, value) => onChange(value)}
          slotProps={{ input: { 'aria-labelledby': labelId, 'data-testid': testId } as object }}
        />
      }
    >
      <ListItemButton
        disabled={disabled}
        onClick={() => onChange(!checked)}
        sx={{ minHeight: 56 }}
        tabIndex={-1}
      >
        <TileBody icon={icon} title={<span id={labelId}>{title}</span>} subtitle={subtitle} />
      </ListItemButton>
    </ListItem>
  );
}

/** A disabled row saying why a feature is missing on this board. */
export function UnavailableTile({
  icon,
  title,
  reason,
  testId,
}: {
  icon: ReactNode;
  title: string;
  reason: string;
  testId?: string;
}) {
  return (
    <ListItem data-testid={testId} sx={{ minHeight: 56, opacity: 0.6 }} aria-disabled>
      <TileBody icon={icon} title={title} subtitle={`Недоступно: ${reason}`} />
      <Block fontSize="small" sx={{ color: 'text.secondary', ml: 1 }} />
    </ListItem>
  );
}

/** A label and a value that can be selected and copied; two fifths and three fifths. */
export function InfoRow({ label, value }: { label: string; value: string }) {
  return (
    <Box data-testid="info-row" sx={{ display: 'flex', gap: 1.5, px: 2.5, py: 0.75 }}>
      <Typography variant="bodyMedium" sx={{ flex: 2, minWidth: 0, color: 'text.secondary' }}>
        {label}
      </Typography>
      <Typography
        variant="bodyMedium"
        sx={{ flex: 3, minWidth: 0, userSelect: 'text', overflowWrap: 'anywhere' }}
      >
        {value}
      </Typography>
    </Box>
  );
}
