/**
 * The controls the water supply screen is built of: scheme cards, choice, switch and number
 * tiles, the folded card, notes, and the question asked before unsaved changes are dropped.
 */

import EditOutlined from '@mui/icons-material/EditOutlined';
import ExpandMore from '@mui/icons-material/ExpandMore';
import Water from '@mui/icons-material/Water';
import WaterDrop from '@mui/icons-material/WaterDrop';
import WaterDropOutlined from '@mui/icons-material/WaterDropOutlined';
import {
  Box,
  Button,
  Card,
  CardActionArea,
  Collapse,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Radio,
  Switch,
  type Theme,
  Typography,
} from '@mui/material';
import { type ReactNode, useId, useState } from 'react';
import type { Ui } from '../app_shell';
import { type ChoiceOption, presetChoices } from './water_setup';
import { WaterPreset } from './water_words';

const presetIcons: Readonly<Record<WaterPreset, ReactNode>> = {
  [WaterPreset.mainsOnly]: <WaterDrop />,
  [WaterPreset.mainsAndTank]: <Water />,
  [WaterPreset.tankOnly]: <WaterDropOutlined />,
};

/** The three schemes as one radio group of cards. */
export function PresetCards({
  value,
  onChange,
}: {
  value: WaterPreset;
  onChange: (preset: WaterPreset) => void;
}) {
  return (
    <Box role="radiogroup" aria-label="Источники воды">
      {presetChoices.map((choice) => {
        const checked = choice.preset === value;
        return (
          <Card
            key={choice.preset}
            sx={checked ? { borderColor: 'primary.main', borderWidth: 2 } : undefined}
          >
            <CardActionArea
              role="radio"
              aria-checked={checked}
              data-testid={choice.testId}
              data-checked={checked || undefined}
              onClick={() => onChange(choice.preset)}
              sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5, p: 2 }}
            >
              <Box sx={{ color: 'primary.main', display: 'flex', pt: 0.25 }}>
                {presetIcons[choice.preset]}
              </Box>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography variant="titleSmall" component="div" sx={{ fontWeight: 600 }}>
                  {choice.title}
                </Typography>
                <Typography variant="bodySmall" component="div" sx={{ color: 'text.secondary' }}>
                  {choice.subtitle}
                </Typography>
              </Box>
              <Radio
                checked={checked}
                tabIndex={-1}
                inert
                disableRipple
                slotProps={{ input: { 'aria-hidden': true } }}
                sx={{ p: 0, pointerEvents: 'none' }}
              />
            </CardActionArea>
          </Card>
        );
      })}
    </Box>
  );
}

/** A radio group of list tiles, each a title and a subtitle. */
export function ChoiceTiles<T>({
  options,
  value,
  onChange,
  label,
}: {
  options: readonly ChoiceOption<T>[];
  value: T;
  onChange: (value: T) => void;
  label: string;
}) {
  return (
    <Box role="radiogroup" aria-label={label}>
      {options.map((option) => {
        const checked = option.value === value;
        return (
          <ListItemButton
            key={option.testId}
            role="radio"
            aria-checked={checked}
            data-testid={option.testId}
            data-checked={checked || undefined}
            onClick={() => onChange(option.value)}
            sx={{ minHeight: 64 }}
          >
            <ListItemIcon>
              <Radio
                checked={checked}
                tabIndex={-1}
                inert
                disableRipple
                slotProps={{ input: { 'aria-hidden': true } }}
                sx={{ pointerEvents: 'none' }}
              />
            </ListItemIcon>
            <ListItemText primary={option.title} secondary={option.subtitle} />
          </ListItemButton>
        );
      })}
    </Box>
  );
}

/** A tile with a title, a subtitle and a switch over one flag. */
export function SwitchTile({
  testId,
  title,
  subtitle,
  checked,
  onChange,
}: {
  testId: string;
  title: string;
  subtitle: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
}) {
  const id = useId();
  return (
    <ListItemButton
      role="switch"
      aria-checked={checked}
      aria-labelledby={id}
      data-testid={testId}
      data-checked={checked || undefined}
      onClick={() => onChange(!checked)}
      sx={{ minHeight: 64, gap: 1 }}
    >
      <ListItemText id={id} primary={title} secondary={subtitle} />
      <Switch
        edge="end"
        checked={checked}
        inert
        slotProps={{ input: { 'aria-labelledby': id } }}
        sx={{ pointerEvents: 'none', flexShrink: 0 }}
      />
    </ListItemButton>
  );
}

/** A tile showing a value; tapping it edits the value. */
export function ValueTile({
  testId,
  title,
  value,
  onTap,
}: {
  testId: string;
  title: string;
  value: string;
  onTap: () => void;
}) {
  return (
    <ListItemButton data-testid={testId} onClick={onTap} sx={{ minHeight: 64, gap: 1 }}>
      <ListItemText primary={title} secondary={value} />
      <EditOutlined sx={{ color: 'text.secondary', flexShrink: 0 }} />
    </ListItemButton>
  );
}

/** "Тонкие настройки": a card folded at first. */
export function AdvancedCard({ children }: { children: ReactNode }) {
  const [open, setOpen] = useState(false);
  return (
    <Card data-testid="water-advanced" data-open={open || undefined}>
      <ListItemButton
        data-testid="water-advanced-toggle"
        aria-expanded={open}
        onClick={() => setOpen(!open)}
        sx={{ minHeight: 56 }}
      >
        <ListItemText primary="Тонкие настройки" />
        <ExpandMore
          sx={{ transition: 'transform 200ms', transform: open ? 'rotate(180deg)' : 'none' }}
        />
      </ListItemButton>
      <Collapse in={open} unmountOnExit>
        {children}
      </Collapse>
    </Card>
  );
}

// A tonal button on an info banner would take the banner's own colour: it sits on the surface.
export const bannerButtonSx = {
  minHeight: 48,
  bgcolor: (t: Theme) => t.m3.surfaceContainerLowest,
  '&:hover': { bgcolor: (t: Theme) => t.m3.surfaceContainerLow },
} as const;

/** A plain paragraph of the page, with a key. */
export const Note = ({ testId, children }: { testId: string; children: ReactNode }) => (
  <Typography
    data-testid={testId}
    variant="bodyMedium"
    component="p"
    sx={{ px: 2.5, py: 1, color: 'text.secondary' }}
  >
    {children}
  </Typography>
);

/** Asks before unsaved changes are dropped: true to leave without saving. */
export async function leaveDialog(ui: Pick<Ui, 'overlay'>): Promise<boolean> {
  const answer = await ui.overlay.show<boolean>((props) => (
    <Dialog
      open={props.open}
      onClose={() => props.close()}
      fullWidth
      maxWidth="xs"
      data-testid="water-leave"
      slotProps={{ transition: { onExited: props.onExited } }}
    >
      <DialogTitle>Изменения не сохранены</DialogTitle>
      <DialogContent>
        <DialogContentText>
          Настройки воды ещё не отправлены на плату. Чтобы сохранить, останьтесь и нажмите ✓.
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button data-testid="water-discard" onClick={() => props.close(true)}>
          Выйти без сохранения
        </Button>
        <Button data-testid="water-keep" variant="contained" onClick={() => props.close(false)}>
          Остаться
        </Button>
      </DialogActions>
    </Dialog>
  ));
  return answer === true;
}
