/** The device form's pin chooser: pins grouped by how well they suit the device, as tappable chips. */

import BlockIcon from '@mui/icons-material/Block';
import CheckCircleOutlineOutlinedIcon from '@mui/icons-material/CheckCircleOutlineOutlined';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import ThumbUpAltOutlinedIcon from '@mui/icons-material/ThumbUpAltOutlined';
import WarningAmberRoundedIcon from '@mui/icons-material/WarningAmberRounded';
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Chip,
  List,
  ListItem,
  ListItemIcon,
  ListItemText,
  Typography,
} from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import type { BoardInfo, PinUsage } from '../../api/device_info';
import { pinTitle } from '../hardware_text';
import { OndelPalette } from '../theme';
import {
  classifyPins,
  groupPins,
  type PinChoice,
  type PinPurpose,
  pinChipLabel,
  unavailableSelectionText,
} from './pin_classes';

export interface PinPickerProps {
  /** The board type whose pins are offered; null until it has been read. */
  readonly board: BoardInfo | null;
  /** GPIO of the current pin, −1 for none. */
  readonly selected: number;
  /** Called on every tap, also on the chip already selected. */
  readonly onSelected: (gpio: number) => void;
  readonly zoneName: (id: number) => string;
  readonly purpose: PinPurpose;
  /** The device being edited; its own pin stays selectable. Null for a new device. */
  readonly self: PinUsage | null;
  readonly deviceName: (id: number) => string;
}

export function PinPicker({
  board,
  selected,
  onSelected,
  zoneName,
  purpose,
  self,
  deviceName,
}: PinPickerProps) {
  const theme = useTheme();
  if (board === null || board.pins.length === 0) {
    return (
      <Typography variant="bodyMedium" component="p" sx={{ p: '16px' }}>
        Нет данных о выводах платы — дождитесь подключения.
      </Typography>
    );
  }
  const palette = OndelPalette.of(theme);
  const groups = groupPins(classifyPins(board, { deviceName, purpose, zoneName, self }), selected);
  const chosen = groups.selected;
  const error = unavailableSelectionText(board, selected, chosen);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
      {groups.recommended.length > 0 ? (
        <>
          <GroupTitle icon={ThumbUpAltOutlinedIcon} title="Рекомендуемые выводы" color={null} />
          <ChipWrap choices={groups.recommended} selected={selected} onSelected={onSelected} />
        </>
      ) : null}
      {groups.caution.length > 0 ? (
        <>
          <GroupTitle
            icon={WarningAmberRoundedIcon}
            title="Можно, но с оговорками"
            color={palette.warning}
          />
          <ChipWrap choices={groups.caution} selected={selected} onSelected={onSelected} caution />
        </>
      ) : null}
      {chosen !== null && chosen.availability !== 'unavailable' ? (
        <SelectedNote choice={chosen} />
      ) : null}
      {error !== null ? (
        <Typography
          variant="bodyMedium"
          component="p"
          data-testid="pin-unavailable-selected"
          sx={{ color: theme.m3.error, pl: '16px', pt: '10px', pr: '16px' }}
        >
          {error}
        </Typography>
      ) : null}
      {groups.unavailable.length > 0 ? <UnavailableSection choices={groups.unavailable} /> : null}
    </Box>
  );
}

type IconType = typeof BlockIcon;

function GroupTitle({
  icon: Icon,
  title,
  color,
}: {
  icon: IconType;
  title: string;
  color: string | null;
}) {
  const theme = useTheme();
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '6px',
        pl: '16px',
        pt: '12px',
        pr: '16px',
        pb: '6px',
      }}
    >
      <Icon sx={{ fontSize: 18, color: color ?? theme.m3.primary, flexShrink: 0 }} />
      <Typography variant="labelLarge" component="h3" sx={{ m: 0, minWidth: 0 }}>
        {title}
      </Typography>
    </Box>
  );
}

function ChipWrap({
  choices,
  selected,
  onSelected,
  caution = false,
}: {
  choices: readonly PinChoice[];
  selected: number;
  onSelected: (gpio: number) => void;
  caution?: boolean;
}) {
  const theme = useTheme();
  const palette = OndelPalette.of(theme);
  const m3 = theme.m3;
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px', px: '16px' }}>
      {choices.map((choice) => {
        const pin = choice.pin;
        const isSelected = pin.gpio === selected;
        let background: string;
        if (caution)
          background = isSelected ? alpha(palette.warning, 0.45) : palette.warningContainer;
        else background = isSelected ? m3.secondaryContainer : 'transparent';
        const label: ReactNode = (
          <Box
            component="span"
            aria-hidden
            sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}
          >
            <Box component="span" sx={{ fontWeight: 600, lineHeight: '18px' }}>
              {pin.label}
            </Box>{' '}
            {pin.arduino ? null : (
              <Typography variant="labelSmall" component="span" sx={{ lineHeight: '14px' }}>
                GPIO {pin.gpio}
              </Typography>
            )}
          </Box>
        );
        return (
          <Chip
            key={pin.gpio}
            data-testid={`pin-${pin.gpio}`}
            aria-label={pinChipLabel(choice)}
            aria-pressed={isSelected}
            onClick={() => onSelected(pin.gpio)}
            icon={
              caution ? (
                <WarningAmberRoundedIcon
                  sx={{ fontSize: 18, '&&': { color: palette.onWarningContainer } }}
                />
              ) : undefined
            }
            label={label}
            variant="outlined"
            sx={{
              height: 'auto',
              minHeight: 48,
              borderRadius: '8px',
              py: '4px',
              color: caution ? palette.onWarningContainer : m3.onSurface,
              borderColor: caution || isSelected ? 'transparent' : m3.outlineVariant,
              '&, &:hover, &.Mui-focusVisible, &:active': { bgcolor: background },
              '&:hover': { filter: 'brightness(0.96)' },
              '& .MuiChip-label': { px: '10px' },
            }}
          />
        );
      })}
    </Box>
  );
}

function SelectedNote({ choice }: { choice: PinChoice }) {
  const theme = useTheme();
  const caution = choice.availability === 'caution';
  const note = choice.note ? `: ${choice.note}` : '';
  return (
    <Box
      data-testid="pin-selected-note"
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: '8px',
        pl: '16px',
        pt: '10px',
        pr: '16px',
      }}
    >
      {caution ? (
        <WarningAmberRoundedIcon
          sx={{ fontSize: 20, color: OndelPalette.of(theme).warning, flexShrink: 0 }}
        />
      ) : (
        <CheckCircleOutlineOutlinedIcon
          sx={{ fontSize: 20, color: theme.m3.primary, flexShrink: 0 }}
        />
      )}
      <Typography variant="bodyMedium" component="p" sx={{ flex: 1, minWidth: 0, m: 0 }}>
        {`Выбран вывод ${pinTitle(choice.pin, choice.pin.gpio)}${note}.`}
      </Typography>
    </Box>
  );
}

function UnavailableSection({ choices }: { choices: readonly PinChoice[] }) {
  const theme = useTheme();
  return (
    <Accordion
      data-testid="pins-unavailable"
      disableGutters
      square
      elevation={0}
      slotProps={{ transition: { unmountOnExit: true } }}
      sx={{ bgcolor: 'transparent', '&::before': { display: 'none' }, border: 'none' }}
    >
      <AccordionSummary expandIcon={<ExpandMoreIcon />} sx={{ px: '16px' }}>
        <Typography variant="bodyMedium">{`Недоступные выводы (${choices.length})`}</Typography>
      </AccordionSummary>
      <AccordionDetails sx={{ p: 0 }}>
        <List dense disablePadding>
          {choices.map((choice) => (
            <ListItem
              key={choice.pin.gpio}
              data-testid={`pin-unavailable-${choice.pin.gpio}`}
              aria-disabled="true"
              sx={{ color: theme.palette.text.disabled, minHeight: 48 }}
            >
              <ListItemIcon sx={{ minWidth: 36, color: 'inherit' }}>
                <BlockIcon sx={{ fontSize: 20 }} />
              </ListItemIcon>
              <ListItemText
                primary={pinTitle(choice.pin, choice.pin.gpio)}
                secondary={choice.note ?? '\u00a0'}
                slotProps={{
                  primary: { color: 'inherit' },
                  secondary: { color: 'inherit' },
                }}
              />
            </ListItem>
          ))}
        </List>
      </AccordionDetails>
    </Accordion>
  );
}
