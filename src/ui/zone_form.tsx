/**
 * The zone form (name, valves, water source), which hands its owner a changed copy of the zone on
 * every edit, and the page "Зона и подключение" that edits a zone already on the board.
 */

import InfoOutlined from '@mui/icons-material/InfoOutlined';
import { Box } from '@mui/material';
import { type RefObject, useLayoutEffect, useRef, useState } from 'react';
import type { Zone } from '../api/config_models';
import type { DeviceController } from '../state/device_controller';
import { type Ui, useUi } from './app_shell';
import { showFailure, showPlain } from './hw/failure';
import { BackButton, PageFrame } from './hw/page_frame';
import { useMounted, usePageRoute } from './navigator';
import { useSelected } from './water/use_selected';
import { InfoBanner } from './widgets/info_banner';
import { NameField } from './widgets/name_field';
import { SaveIconButton } from './widgets/save_icon_button';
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

  const rename = (text: string) => {
    setName(text);
    onChanged(zone.copyWith({ name: text }));
  };

  const nameSection = (
    <Box>
      <SectionHeader title="Название" />
      <NameField
        value={name}
        onChange={rename}
        placeholder="Например, Газон"
        chips={zoneNameChips}
        testId="zone-name"
      />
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

  const saveButton = (
    <SaveIconButton
      testId="zone-save"
      busy={saving}
      disabled={!online}
      onClick={() => void save()}
    />
  );

  return (
    <PageFrame leading={<BackButton />} title="Зона и подключение" actions={saveButton}>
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
