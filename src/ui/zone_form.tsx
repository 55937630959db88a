/**
 * The zone form (name, valves, water source), which hands its owner a changed copy of the zone on
 * every edit, and the page "Зона и подключение" that edits a zone already on the board.
 */

import ArrowBack from '@mui/icons-material/ArrowBack';
import Check from '@mui/icons-material/Check';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import {
  Box,
  Chip,
  CircularProgress,
  IconButton,
  TextField,
  Tooltip,
  useTheme,
} from '@mui/material';
import { alpha } from '@mui/material/styles';
import { type RefObject, useLayoutEffect, useRef, useState } from 'react';
import { validateName, type Zone } from '../api/config_models';
import type { DeviceController } from '../state/device_controller';
import { type Ui, useUi } from './app_shell';
import { dropControlChars, limitLength, NAME_LIMIT } from './dialogs';
import { showFailure, showPlain } from './hw/failure';
import { PageFrame } from './hw/page_frame';
import { useMounted, usePageRoute } from './navigator';
import { useSelected } from './water/use_selected';
import { InfoBanner } from './widgets/info_banner';
import { SectionHeader } from './widgets/section_header';
import { ZoneSourcePicker, ZoneValvesPicker } from './zone_pickers';
import { valvesKey, zoneFormError, zoneNameChips } from './zone_rules';

export { ZoneSourcePicker, ZoneValvesPicker } from './zone_pickers';
export { zoneFormError } from './zone_rules';

/** The form's width from which it lays out two columns. */
const WIDE_FROM = 600;

/** Whether the element is at least `min` pixels wide, followed as it resizes. */
function useWidthAtLeast(ref: RefObject<HTMLElement | null>, min: number): boolean {
  const [wide, setWide] = useState(false);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const measure = (width: number) => setWide(width >= min);
    // Measured before the first paint, so a wide form never shows one column first.
    measure(element.getBoundingClientRect().width);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      for (const entry of entries) measure(entry.contentRect.width);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref, min]);
  return wide;
}

export interface ZoneFormProps {
  readonly controller: DeviceController;
  /** The edited copy; the owner feeds back what `onChanged` gave it. */
  readonly zone: Zone;
  readonly onChanged: (zone: Zone) => void;
}

/**
 * The name field keeps its own text from the first render on; an owner that needs a fresh field
 * gives the form a new key.
 */
export function ZoneForm({ controller, zone, onChanged }: ZoneFormProps) {
  const [name, setName] = useState(zone.name);
  const frame = useRef<HTMLDivElement | null>(null);
  const wide = useWidthAtLeast(frame, WIDE_FROM);
  const nameProblem = validateName(name);

  const rename = (text: string) => {
    setName(text);
    onChanged(zone.copyWith({ name: text }));
  };
  const pickChip = (text: string) => {
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    rename(text);
  };

  const nameSection = (
    <Box>
      <SectionHeader title="Название" />
      <Box sx={{ px: 2, pt: 1 }}>
        <TextField
          fullWidth
          value={name}
          placeholder="Например, Газон"
          error={nameProblem !== null}
          helperText={nameProblem ?? undefined}
          onChange={(e) => rename(limitLength(name, dropControlChars(e.target.value), NAME_LIMIT))}
          slotProps={{
            htmlInput: {
              'data-testid': 'zone-name',
              'aria-label': 'Название',
              autoCapitalize: 'sentences',
              autoComplete: 'off',
              enterKeyHint: 'done',
            },
          }}
        />
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, px: 2, pt: 1.5 }}>
        {zoneNameChips.map((text) => (
          <Chip
            key={text}
            label={text}
            data-testid="zone-name-chip"
            variant="outlined"
            onClick={() => pickChip(text)}
            sx={{ minHeight: 40 }}
          />
        ))}
      </Box>
    </Box>
  );

  const valvesSection = (
    <Box>
      <SectionHeader title="Какие клапаны открыть" />
      <ZoneValvesPicker
        zoneName={name}
        controller={controller}
        zoneId={zone.id}
        selected={zone.valves}
        onChanged={(valves) => onChanged(zone.copyWith({ valves }))}
      />
    </Box>
  );

  const sourceSection = (
    <Box>
      <SectionHeader title="Откуда брать воду" />
      <ZoneSourcePicker
        controller={controller}
        value={zone.source}
        onChanged={(source) => onChanged(zone.copyWith({ source }))}
      />
    </Box>
  );

  return (
    <Box ref={frame} data-testid={wide ? 'zone-form-wide' : 'zone-form'}>
      {wide ? (
        <Box
          sx={{
            display: 'grid',
            gridTemplateColumns: 'minmax(0, 1fr) minmax(0, 1fr)',
            alignItems: 'start',
          }}
        >
          <Box>
            {nameSection}
            {sourceSection}
          </Box>
          {valvesSection}
        </Box>
      ) : (
        <>
          {nameSection}
          {valvesSection}
          {sourceSection}
        </>
      )}
    </Box>
  );
}

/** Opens the edit page of a zone; resolves true once it was saved. */
export async function openZoneEdit(
  ui: Pick<Ui, 'navigator'>,
  controller: DeviceController,
  zone: Zone,
): Promise<boolean> {
  if (ui.navigator === null) throw new Error('openZoneEdit: no navigator');
  const saved = await ui.navigator.push<boolean>(
    <ZoneEditPage controller={controller} zone={zone} />,
  );
  return saved === true;
}

export interface ZoneEditPageProps {
  readonly controller: DeviceController;
  /** The zone as the board has it; the edits start from it. */
  readonly zone: Zone;
}

/** Pops true after a successful save, nothing when left with the back button. */
export function ZoneEditPage({ controller, zone }: ZoneEditPageProps) {
  const ui = useUi();
  const theme = useTheme();
  const route = usePageRoute();
  const mounted = useMounted();
  const [edited, setEdited] = useState(zone);
  const [saving, setSaving] = useState(false);
  const online = useSelected(controller, () => controller.isOnline);

  const save = async () => {
    const problem = zoneFormError(edited, controller);
    if (problem !== null) {
      showPlain(ui, problem);
      return;
    }
    setSaving(true);
    try {
      await controller.updateZone(edited);
      if (mounted()) route.pop(true);
    } catch (error) {
      // Shown even when the page was left meanwhile: the edit did not reach the board.
      await showFailure(ui, error, 'Не сохранено: ');
    } finally {
      if (mounted()) setSaving(false);
    }
  };

  const leading = (
    <Tooltip title="Назад">
      <IconButton aria-label="Назад" onClick={() => route.pop()} sx={{ width: 48, height: 48 }}>
        <ArrowBack />
      </IconButton>
    </Tooltip>
  );
  const saveButton = (
    <Tooltip title="Сохранить">
      <span>
        <IconButton
          data-testid="zone-save"
          aria-label="Сохранить"
          disabled={saving || !online}
          onClick={() => void save()}
          sx={{
            width: 48,
            height: 48,
            mr: 1,
            bgcolor: theme.m3.primary,
            color: theme.m3.onPrimary,
            '&:hover': { bgcolor: alpha(theme.m3.primary, 0.88) },
            '&.Mui-disabled': {
              bgcolor: alpha(theme.m3.onSurface, 0.12),
              color: alpha(theme.m3.onSurface, 0.38),
            },
          }}
        >
          {saving ? <CircularProgress size={20} color="inherit" /> : <Check />}
        </IconButton>
      </span>
    </Tooltip>
  );

  return (
    <PageFrame leading={leading} title="Зона и подключение" actions={saveButton}>
      {valvesKey(edited.valves) !== valvesKey(zone.valves) ? (
        <InfoBanner
          data-testid="zone-valves-changed"
          tone="info"
          icon={<InfoOutlined />}
          title="Если зона сейчас поливается, полив остановится"
          message="После сохранения проверьте подключение."
        />
      ) : null}
      <ZoneForm controller={controller} zone={edited} onChanged={setEdited} />
    </PageFrame>
  );
}
