/**
 * The zone screen's last two sections: "Клапаны и вода" (the zone's valves, its water source and
 * the connection test) and "Ещё" (run limit, on/off, deletion). Views over the controller: every
 * change is a controller operation run through the action runner.
 */

import ChevronRight from '@mui/icons-material/ChevronRight';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import EditOutlined from '@mui/icons-material/EditOutlined';
import Plumbing from '@mui/icons-material/Plumbing';
import PowerSettingsNewRounded from '@mui/icons-material/PowerSettingsNewRounded';
import TimerOutlined from '@mui/icons-material/TimerOutlined';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import WaterDropOutlined from '@mui/icons-material/WaterDropOutlined';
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
import { memo, type ReactNode } from 'react';
import type { Zone } from '../api/config_models';
import type { DeviceController } from '../state/device_controller';
import { type Ui, useUi } from './app_shell';
import { showBottomSheet } from './bottom_sheet';
import { confirmDialog, numberInputDialog } from './dialogs';
import { formatMinutes } from './format';
import { withSwappedLevel } from './hw/device_rules';
import { openDeviceScreen } from './hw/hw_device_screen';
import { OutputTestPanel, TestOutcome } from './hw/output_test_panel';
import { type PageRoute, usePageRoute } from './navigator';
import { runAction } from './run_action';
import { useSelected } from './water/use_selected';
import { SectionHeader } from './widgets/section_header';
import { openZoneEdit } from './zone_form';
import { deleteZoneTexts, waterRowTexts, zoneValveRows } from './zone_rules';

/**
 * Length of the connection test, handed to the test panel. The row that opens the test spells out
 * "3 секунды" in its own text, so a new value has to be entered there too.
 */
const TEST_SECONDS = 3;
/** The run limit's range in minutes. */
const LIMIT_MIN = 1;
/**
 * Inclusive upper end: the dialog accepts 240 and blocks OK at 241.
 */
const LIMIT_MAX = 240;

/**
 * Shared by both sections and their wrapper, so that one zone snapshot feeds them all. Handlers
 * use this snapshot for its id and for display, and look the zone up again before writing.
 */
export interface ZoneSectionProps {
  readonly controller: DeviceController;
  /** The zone as the screen's current build found it. */
  readonly zone: Zone;
}

/**
 * What a row needs to draw itself; the row keeps no state of its own, and its caller decides when
 * it is disabled.
 */
interface RowProps {
  readonly testId?: string;
  readonly icon: ReactNode;
  readonly title: string;
  /**
   * Shown under the title, one per line; an empty or omitted list leaves the second part of the
   * row out.
   */
  readonly lines?: readonly string[];
  readonly trailing?: ReactNode;
  readonly disabled?: boolean;
  readonly danger?: boolean;
  /** The row is this switch itself, its trailing control only the picture. */
  readonly switchedOn?: boolean;
  /**
   * Called for a tap anywhere on the row, including on its trailing control.
   */
  readonly onClick?: () => void;
}

/** One tappable row of a section card. */
function Row({
  testId,
  icon,
  title,
  lines = [],
  trailing,
  disabled,
  danger,
  switchedOn,
  onClick,
}: RowProps) {
  // switchedOn is compared with undefined rather than tested for truth: false still means a
  // switch, one that is off, and must keep the switch role and aria-checked. Rows without the
  // property stay ordinary buttons.
  return (
    <ListItem disablePadding>
      <ListItemButton
        data-testid={testId}
        role={switchedOn === undefined ? undefined : 'switch'}
        aria-checked={switchedOn}
        disabled={disabled}
        onClick={onClick}
        sx={{ py: 1, gap: 0.5, color: danger ? 'error.main' : undefined }}
      >
        <ListItemIcon sx={{ minWidth: 40, color: danger ? 'error.main' : undefined }}>
          {icon}
        </ListItemIcon>
        <ListItemText
          primary={title}
          secondary={
            lines.length > 0 ? (
              <Typography
                component="span"
                variant="bodyMedium"
                sx={{ whiteSpace: 'pre-line', color: 'text.secondary' }}
              >
                {lines.join('\n')}
              </Typography>
            ) : null
          }
        />
        {trailing ?? null}
      </ListItemButton>
    </ListItem>
  );
}

const errorIcon = <WarningAmberRounded sx={{ color: 'error.main' }} />;
const chevron = <ChevronRight sx={{ color: 'text.secondary', flexShrink: 0 }} />;

/** The zone as the controller holds it now, so a change does not undo one made meanwhile. */
function currentZone(controller: DeviceController, zone: Zone): Zone | null {
  // Gives null once the zone is deleted. Writers take that as a reason to stop, so a late answer
  // from a dialog cannot write to a zone that is gone.
  return controller.zoneById(zone.id);
}

/**
 * The lookup happens at the tap, so the form starts from the newest zone. If it has just vanished,
 * the rendered copy is used, and the form still has something to open with.
 */
function edit(ui: Ui, controller: DeviceController, zone: Zone): void {
  void runAction(ui, () => openZoneEdit(ui, controller, currentZone(controller, zone) ?? zone));
}

/**
 * Swaps on and off of every valve of the zone, one after the other; a failed one keeps its level
 * and the next is still tried. True when every valve took the new level.
 */
async function swapValves(ui: Ui, controller: DeviceController, zoneId: number): Promise<boolean> {
  // Turns false on the first failure and stays so, while the loop goes on with the remaining
  // valves.
  let all = true;
  // The list of ids is read once, before the first wait, but each device is looked up right before
  // its own update. A later valve thus starts from its current settings. A missing zone gives an
  // empty list, and the result is true.
  for (const id of controller.zoneById(zoneId)?.valves ?? []) {
    const device = controller.devices.find((d) => d.id === id);
    // A valve id without a device has no level to swap. It is skipped and does not count as a
    // failure.
    if (device === undefined) continue;
    // Awaiting inside the loop keeps the updates strictly one after another. With valves 1 and 2,
    // a refused write for 1 makes the result false, yet 2 is still swapped.
    if (!(await runAction(ui, () => controller.updateDevice(withSwappedLevel(device))))) {
      all = false;
    }
  }
  return all;
}

/**
 * Opens the test panel in a bottom sheet for the whole zone. The panel reports an outcome, and
 * just "inverted" needs work here: swapValves runs and its boolean goes back to the panel as the
 * answer. Any other outcome answers true at once, with nothing written. The sheet gets the zone's
 * id, not the zone, so the swap covers the valves the zone has at that moment.
 */
function openTestSheet(ui: Ui, controller: DeviceController, zoneId: number): Promise<unknown> {
  return showBottomSheet(
    ui.overlay,
    () => (
      <Box sx={{ px: 2, pt: 1, pb: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography component="h2" variant="titleMedium" sx={{ m: 0 }}>
          Проверить подключение
        </Typography>
        <OutputTestPanel
          controller={controller}
          noun="клапан"
          zoneId={zoneId}
          seconds={TEST_SECONDS}
          hint={null}
          onOutcome={(outcome) =>
            outcome === TestOutcome.inverted ? swapValves(ui, controller, zoneId) : true
          }
        />
      </Box>
    ),
    { scrollControlled: true, label: 'Проверить подключение' },
  );
}

/** "Клапаны и вода": the valves, the water source and the connection test. */
export const ZoneConnectionSection = memo(function ZoneConnectionSection({
  controller,
  zone,
}: ZoneSectionProps) {
  const ui = useUi();
  // memo skips renders where the props are unchanged, so changes of the controller have to arrive
  // through this selection. It holds what the rows depend on besides the zone: the connection, the
  // valve rows and the water texts. Anything new that a row reads from the controller belongs in
  // here, or the row may go stale.
  const view = useSelected(controller, () => ({
    online: controller.isOnline,
    valves: zoneValveRows(controller, zone),
    water: waterRowTexts(controller.water, zone.source),
  }));
  const { online } = view;

  // Valve rows get no disabled flag, so a device's screen can be opened offline as well. The water
  // row and the "no valve" row lead to the edit form and need the connection. The test needs the
  // connection and a ready zone, because it switches real outputs.
  return (
    <Box>
      <SectionHeader title="Клапаны и вода" />
      <Card>
        <List disablePadding>
          {zone.valves.length === 0 ? (
            <Row
              testId="zone-no-valve"
              icon={errorIcon}
              title="Клапан не выбран"
              lines={['Без клапана зона не польётся.']}
              disabled={!online}
              onClick={() => edit(ui, controller, zone)}
            />
          ) : null}
          {view.valves.map((row) => (
            <Row
              key={row.id}
              testId={`zone-valve-${row.id}`}
              icon={row.warn ? errorIcon : <Plumbing />}
              title={row.title}
              lines={row.lines}
              trailing={chevron}
              onClick={() => {
                // A removed valve has no device screen to show, so its row leads to the zone's
                // form, where another valve can be picked.
                if (row.missing) edit(ui, controller, zone);
                else void runAction(ui, () => openDeviceScreen(ui, controller, row.id));
              }}
            />
          ))}
          <Row
            testId="zone-water-source"
            icon={<WaterDropOutlined />}
            title={view.water.title}
            lines={[view.water.text]}
            trailing={<EditOutlined sx={{ color: 'text.secondary', flexShrink: 0 }} />}
            disabled={!online}
            onClick={() => edit(ui, controller, zone)}
          />
          <Row
            testId="zone-test"
            icon={<PowerSettingsNewRounded />}
            title="Проверить подключение"
            lines={['Включить на 3 секунды и убедиться, что щёлкает']}
            disabled={!online || !zone.ready}
            onClick={() => void openTestSheet(ui, controller, zone.id)}
          />
        </List>
      </Card>
    </Box>
  );
});

/**
 * Asks for a number, then writes it as the zone's new limit. The order matters: the dialog may
 * stay open for long, so the page and the zone are checked after it closes, not before.
 */
async function changeLimit(
  ui: Ui,
  route: PageRoute,
  controller: DeviceController,
  zone: Zone,
): Promise<void> {
  // Yields undefined when cancelled. The range is enforced by the dialog, and the number is
  // written below without a second check.
  const minutes = await numberInputDialog(ui, {
    title: 'Предел одного полива',
    initial: zone.maxMinutes,
    min: LIMIT_MIN,
    max: LIMIT_MAX,
    suffix: 'мин',
    helper: 'Зона не будет поливаться дольше, даже если так задано в расписании',
  });
  // Looked up after the dialog. If the zone was switched off meanwhile, this copy carries that,
  // and changing maxMinutes alone keeps it off.
  const current = currentZone(controller, zone);
  // Three separate reasons to drop the answer: the dialog was cancelled, the page is no longer the
  // active one, or the zone was deleted while the dialog was open.
  if (minutes === undefined || !route.isActive || current === null) return;
  await runAction(ui, () => controller.updateZone(current.copyWith({ maxMinutes: minutes })));
}

/**
 * Confirms, deletes, then closes the page. Each wait is followed by a check of the route, because
 * the user can leave during either of them.
 */
async function deleteZone(
  ui: Ui,
  route: PageRoute,
  controller: DeviceController,
  zone: Zone,
): Promise<void> {
  // Counted before the question is asked, so the message states the number of schedules at the
  // moment of the tap.
  const texts = deleteZoneTexts(zone, controller.schedulesFor(zone.id).length);
  const confirmed = await confirmDialog(ui, {
    title: texts.title,
    message: texts.message,
    confirm: 'Удалить',
    destructive: true,
  });
  if (!confirmed || !route.isActive) return;
  // The board drops the zone and its schedules in one commit.
  const done = await runAction(ui, () => controller.deleteZone(zone.id));
  // After a failure the page stays, with the zone still on it. The route is checked again because
  // popping one that is no longer active could not close the right page.
  if (done && route.isActive) route.pop();
}

/** "Ещё": the run limit, the on/off switch and the deletion. */
export const ZoneMoreSection = memo(function ZoneMoreSection({
  controller,
  zone,
}: ZoneSectionProps) {
  const ui = useUi();
  // The page, not this section, is what must still be shown: the section goes with its zone.
  const route = usePageRoute();
  // Selects a single boolean, since the connection is the one thing these rows read from the
  // controller during rendering; the rest comes from the zone.
  const online = useSelected(controller, () => controller.isOnline);
  // Receives the wanted state instead of flipping the stored one. If the zone was already switched
  // off elsewhere, a tap meant to switch it off writes "off" again and does not turn it back on.
  const toggle = (enabled: boolean) => {
    const current = currentZone(controller, zone);
    if (current !== null)
      void runAction(ui, () => controller.updateZone(current.copyWith({ enabled })));
  };

  // The switch is drawn inert, so it takes neither focus nor clicks and the row stays the single
  // control. Both are still disabled separately, as the drawn switch does not inherit the row's
  // state.
  return (
    <Box>
      <SectionHeader title="Ещё" />
      <Card>
        <List disablePadding>
          <Row
            testId="zone-limit"
            icon={<TimerOutlined />}
            title="Предел одного полива"
            lines={[`не дольше ${formatMinutes(zone.maxMinutes)} — защита от перелива`]}
            disabled={!online}
            onClick={() => void changeLimit(ui, route, controller, zone)}
          />
          <Row
            testId="zone-enabled-row"
            icon={<PowerSettingsNewRounded />}
            title="Зона включена"
            lines={[
              zone.enabled
                ? 'Поливается по расписанию и вручную'
                : 'Не поливается совсем, расписание сохранено',
            ]}
            disabled={!online}
            switchedOn={zone.enabled}
            onClick={() => toggle(!zone.enabled)}
            trailing={
              <Switch
                edge="end"
                checked={zone.enabled}
                disabled={!online}
                inert
                slotProps={{ input: { 'aria-label': 'Зона включена' } }}
                data-testid="zone-enabled"
              />
            }
          />
          <Row
            testId="zone-delete"
            icon={<DeleteOutlineRounded />}
            title="Удалить зону"
            danger
            disabled={!online}
            onClick={() => void deleteZone(ui, route, controller, zone)}
          />
        </List>
      </Card>
    </Box>
  );
});

/** Both sections, in the order the zone screen shows them under its manual section. */
export function ZoneConnectionSections({ controller, zone }: ZoneSectionProps) {
  // Both sections get the same zone object. When the host renders again with that object
  // unchanged, memo lets both skip the work.
  return (
    <>
      <ZoneConnectionSection controller={controller} zone={zone} />
      <ZoneMoreSection controller={controller} zone={zone} />
    </>
  );
}
