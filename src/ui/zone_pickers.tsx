/** The zone form's two pickers: which valves the zone opens, and where its water comes from. */

import AddRounded from '@mui/icons-material/AddRounded';
import WaterDropOutlined from '@mui/icons-material/WaterDropOutlined';
import WavesRounded from '@mui/icons-material/WavesRounded';
import {
  Box,
  Button,
  Card,
  Checkbox,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Radio,
  Typography,
} from '@mui/material';
import { useRef } from 'react';
import type { ZoneWater } from '../api/config_models';
import type { DeviceController } from '../state/device_controller';
import { useUi } from './app_shell';
import { hwKind } from './hardware_text';
import { valveNameForZone } from './hw/device_texts';
import { openDeviceWizard } from './hw/device_wizard';
import { useMounted } from './navigator';
import { runAction } from './run_action';
import { openWaterScreen } from './water';
import { useSelected } from './water/use_selected';
import { sourceChoices, toggledValve, valveChoices } from './zone_rules';

/**
 * The picker is controlled: the form owns the list of ticked valves, and the picker reports the
 * list it would like instead.
 */
export interface ZoneValvesPickerProps {
  /** The name as typed; suggests the name of a new valve. */
  readonly zoneName: string;
  readonly controller: DeviceController;
  /** The edited zone's id; 0 for a zone not yet on the board. */
  readonly zoneId: number;
  /** Ticked device ids, in the order they were ticked. */
  readonly selected: readonly number[];
  /**
   * Receives the complete new list, not the id that changed, so the form can store it as it comes.
   */
  readonly onChanged: (valves: number[]) => void;
}

/**
 * Shows one tick row per available device and a button that creates a new valve. A tap on a row
 * and a finished wizard both go through toggledValve, so a newly ticked valve lands at the end in
 * either case.
 */
export function ZoneValvesPicker({
  zoneName,
  controller,
  zoneId,
  selected,
  onChanged,
}: ZoneValvesPickerProps) {
  const ui = useUi();
  // The wizard can outlive the form; this tells, after the wait, whether there is still a form to
  // report to.
  const mounted = useMounted();
  // Rebuilt only when what the rows show changes, not on every second's tick.
  const view = useSelected(controller, () => ({
    ...valveChoices(controller, zoneId, selected),
    canAdd: controller.isOnline && controller.canAddDevice,
  }));
  // The wizard runs while the form waits; the list it adds to is the one current when it ends.
  const latest = useRef(selected);
  // Renewed on each render, so code resumed after a wait reads the present ticks, not those
  // captured when the button was pressed.
  latest.current = selected;

  // Creates a device and ticks it. Example: the list is [3] when the wizard opens and becomes [3,
  // 1] before it ends; the new device 5 then gives [3, 1, 5]. Using the captured list instead
  // would give [3, 5] and lose the tick on 1.
  const addValve = async () => {
    const device = await openDeviceWizard(ui, controller, {
      type: 'valve',
      name: valveNameForZone(zoneName),
    });
    // null means the wizard ended without a device, so the ticks stay as they are. If the form has
    // been closed, the new device is not reported.
    if (device !== null && mounted()) onChanged(toggledValve(latest.current, device.id, true));
  };

  // The add button has two independent limits: canAdd asks for a connection and room for another
  // device on the controller, while full concerns this zone's own choice. It can thus be off
  // although the board has room. The note about valves opening together appears from the second
  // ticked valve on.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column' }}>
      {view.rows.length === 0 ? (
        <Typography
          component="p"
          variant="bodyMedium"
          data-testid="zone-no-valves"
          sx={{ px: 2.5, py: 1, color: 'text.secondary' }}
        >
          Клапанов пока нет. Добавьте клапан этой зоны: укажете, к какому выводу платы подключено
          его реле.
        </Typography>
      ) : (
        <Card>
          <List disablePadding>
            {view.rows.map((row) => {
              // Follows the device's own type, so a row that is not of type valve gets its own
              // icon.
              const Icon = hwKind(row.type).icon;
              // Built from the device id, so it is unique within the list. The row and the
              // checkbox drawn in it both point to this label and get their accessible name from
              // it.
              const labelId = `valve-label-${row.id}`;
              return (
                <ListItem key={row.id} disablePadding>
                  {/* The row is the tick box; the box drawn in it is only its picture. */}
                  <ListItemButton
                    data-testid={`valve-${row.id}`}
                    role="checkbox"
                    aria-checked={row.checked}
                    aria-labelledby={labelId}
                    disabled={!row.enabled}
                    onClick={() => onChanged(toggledValve(selected, row.id, !row.checked))}
                    sx={{ py: 1 }}
                  >
                    <ListItemIcon sx={{ minWidth: 40 }}>
                      <Icon />
                    </ListItemIcon>
                    <ListItemText id={labelId} primary={row.title} secondary={row.subtitle} />
                    <Checkbox
                      edge="end"
                      checked={row.checked}
                      inert
                      disableRipple
                      slotProps={{ input: { 'aria-labelledby': labelId } }}
                    />
                  </ListItemButton>
                </ListItem>
              );
            })}
          </List>
        </Card>
      )}
      <Box sx={{ px: 2, pt: 1 }}>
        <Button
          data-testid="zone-new-valve"
          variant="tonal"
          startIcon={<AddRounded />}
          disabled={!view.canAdd || view.full}
          onClick={() => void runAction(ui, addValve)}
          sx={{ minHeight: 48 }}
        >
          Новый клапан
        </Button>
      </Box>
      {selected.length > 1 ? (
        <Typography
          component="p"
          variant="bodySmall"
          data-testid="zone-valves-together"
          sx={{ px: 2.5, pt: 1, color: 'text.secondary' }}
        >
          Выбранные клапаны открываются вместе.
        </Typography>
      ) : null}
    </Box>
  );
}

/**
 * Controlled like the valves picker: the form holds the chosen source, and this reports a wish to
 * change it.
 */
export interface ZoneSourcePickerProps {
  readonly controller: DeviceController;
  readonly value: ZoneWater;
  readonly onChanged: (source: ZoneWater) => void;
}

/**
 * Shows one of two views. With a single source and a zone on "auto" there is nothing to choose, so
 * a note with a way to the water settings appears. Otherwise the choices are listed. A zone set to
 * the tank while just the mains is on also gets the choices, so its setting stays visible and can
 * be changed.
 */
export function ZoneSourcePicker({ controller, value, onChanged }: ZoneSourcePickerProps) {
  const ui = useUi();
  const view = useSelected(controller, () => sourceChoices(controller.water, value));

  // Returns early after the hooks above have run. React needs the same hooks on every render, and
  // the view can switch between its two kinds while mounted.
  if (view.kind === 'single') {
    // With a single source, tank tells which one it is; icon, title and hint all follow this flag.
    const Icon = view.tank ? WavesRounded : WaterDropOutlined;
    // onChanged is not called from this view, so the zone keeps its present value while the user
    // sets up the water.
    return (
      <Card data-testid="zone-source-single">
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2.5, py: 1.5 }}>
          <Icon sx={{ color: 'primary.main', flexShrink: 0 }} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography component="p" variant="bodyLarge">
              {view.tank ? 'Источник один — бак' : 'Источник один — водопровод'}
            </Typography>
            <Typography component="p" variant="bodyMedium" sx={{ color: 'text.secondary' }}>
              {view.tank
                ? 'Добавить водопровод и наполнение бака — «Настроить воду».'
                : 'Есть запасной бак? Переключение на бак и его наполнение — «Настроить воду».'}
            </Typography>
          </Box>
          <Button
            data-testid="zone-source-setup"
            onClick={() => void runAction(ui, () => openWaterScreen(ui, controller))}
            sx={{ flexShrink: 0, minHeight: 48 }}
          >
            Настроить воду
          </Button>
        </Box>
      </Card>
    );
  }

  // The list and its items are rendered as div elements, because the radiogroup role replaces the
  // list role and li items would be left without a list around them.
  return (
    <Card>
      <List component="div" disablePadding role="radiogroup" aria-label="Откуда брать воду">
        {view.choices.map((choice) => {
          // The choice's value is unique in the group, so it serves for the label id, the key and
          // the test id.
          const labelId = `zone-source-label-${choice.value}`;
          return (
            <ListItem key={choice.value} component="div" disablePadding>
              {/* The row is the radio button; the circle drawn in it is only its picture. */}
              <ListItemButton
                data-testid={`zone-source-${choice.value}`}
                role="radio"
                aria-checked={choice.value === value}
                aria-labelledby={labelId}
                onClick={() => {
                  // A tap on the source already chosen is ignored, so the form does not see a
                  // change where there is none.
                  if (choice.value !== value) onChanged(choice.value);
                }}
                sx={{ py: 1 }}
              >
                <Radio
                  edge="start"
                  checked={choice.value === value}
                  inert
                  disableRipple
                  slotProps={{ input: { 'aria-labelledby': labelId } }}
                  sx={{ mr: 1 }}
                />
                <ListItemText id={labelId} primary={choice.title} secondary={choice.subtitle} />
              </ListItemButton>
            </ListItem>
          );
        })}
      </List>
    </Card>
  );
}
