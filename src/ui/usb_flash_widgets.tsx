/** The building blocks of the USB flashing page: title row, buttons, hints, cards, tiles, progress bar. */

import InfoOutlined from '@mui/icons-material/InfoOutlined';
import {
  Box,
  Button,
  Card,
  LinearProgress,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Radio,
  Typography,
} from '@mui/material';
import type { ReactNode } from 'react';

export function TitleRow({
  icon,
  text,
  testId,
}: {
  icon: ReactNode;
  text: string;
  testId: string;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, pt: 1 }}>
      <Box sx={{ display: 'flex', color: 'primary.main', '& svg': { fontSize: 36 } }}>{icon}</Box>
      <Typography variant="titleLarge" component="h2" data-testid={testId}>
        {text}
      </Typography>
    </Box>
  );
}

export interface ButtonProps {
  readonly testId: string;
  readonly icon: ReactNode;
  readonly label: string;
  /** Without an action the button is disabled. */
  readonly onClick?: (() => void) | null;
}

/** A full-width button of the page's flow; filled and 56 high, or outlined and 52 high. */
function FlowButton({
  testId,
  icon,
  label,
  onClick,
  filled,
}: ButtonProps & { readonly filled: boolean }) {
  const height = filled ? 56 : 52;
  return (
    <Button
      variant={filled ? 'contained' : 'outlined'}
      fullWidth
      size="large"
      startIcon={icon}
      disabled={!onClick}
      onClick={onClick ?? undefined}
      data-testid={testId}
      sx={{ minHeight: height, borderRadius: `${height / 2}px` }}
    >
      {label}
    </Button>
  );
}

export function PrimaryButton(props: ButtonProps) {
  return <FlowButton {...props} filled />;
}

export function SecondaryButton(props: ButtonProps) {
  return <FlowButton {...props} filled={false} />;
}

/** A hint row: an icon and a text in the large body style. */
export function Note({ text, icon }: { text: string; icon?: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
      <Box sx={{ display: 'flex', color: 'text.secondary', pt: '2px' }}>
        {icon ?? <InfoOutlined fontSize="small" />}
      </Box>
      <Typography variant="bodyLarge" sx={{ color: 'text.secondary' }}>
        {text}
      </Typography>
    </Box>
  );
}

export function InfoCard({
  testId,
  icon,
  title,
  subtitle,
}: {
  testId: string;
  icon: ReactNode;
  title: string;
  subtitle: string;
}) {
  return (
    <Card data-testid={testId} sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 2 }}>
      <Box sx={{ display: 'flex', color: 'primary.main' }}>{icon}</Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="titleMedium" component="div" sx={{ overflowWrap: 'anywhere' }}>
          {title}
        </Typography>
        <Typography variant="bodyMedium" component="div" sx={{ color: 'text.secondary' }}>
          {subtitle}
        </Typography>
      </Box>
    </Card>
  );
}

export function ProgressBar({ fraction }: { fraction: number | null }) {
  return (
    <LinearProgress
      aria-label="Ход прошивки"
      variant={fraction === null ? 'indeterminate' : 'determinate'}
      value={fraction === null ? undefined : fraction * 100}
      sx={{ height: 12, borderRadius: 6, '& .MuiLinearProgress-bar': { borderRadius: 6 } }}
    />
  );
}

/**
 * A list row with a control at its start; with `role` the row itself is that radio button or
 * switch, `checked` its state, and the control only its picture.
 */
export function Tile({
  testId,
  control,
  title,
  subtitle,
  selected = false,
  disabled = false,
  role,
  checked,
  onClick,
}: {
  testId: string;
  control: ReactNode;
  title: string;
  subtitle: string;
  selected?: boolean;
  disabled?: boolean;
  role?: 'radio' | 'switch';
  checked?: boolean;
  onClick: () => void;
}) {
  return (
    <ListItemButton
      data-testid={testId}
      role={role}
      aria-checked={role === undefined ? undefined : checked === true}
      selected={selected}
      disabled={disabled}
      onClick={onClick}
      sx={{ borderRadius: '16px', minHeight: 64 }}
    >
      <ListItemIcon sx={{ minWidth: 48 }}>{control}</ListItemIcon>
      <ListItemText
        primary={title}
        secondary={subtitle}
        slotProps={{ primary: { variant: 'titleMedium' }, secondary: { variant: 'bodyMedium' } }}
      />
    </ListItemButton>
  );
}

export function RadioTile(props: {
  testId: string;
  title: string;
  subtitle: string;
  selected: boolean;
  disabled?: boolean;
  onSelect: () => void;
}) {
  const { selected, onSelect, ...rest } = props;
  return (
    <Tile
      {...rest}
      selected={selected}
      role="radio"
      checked={selected}
      onClick={onSelect}
      control={<Radio checked={selected} inert disabled={props.disabled} edge="start" />}
    />
  );
}
