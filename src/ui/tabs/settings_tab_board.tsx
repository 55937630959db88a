/** The settings tab's first sections: the board type and pins, water and rain sensor, watering. */

import Add from '@mui/icons-material/Add';
import Block from '@mui/icons-material/Block';
import Check from '@mui/icons-material/Check';
import DeveloperBoard from '@mui/icons-material/DeveloperBoard';
import Grass from '@mui/icons-material/Grass';
import Percent from '@mui/icons-material/Percent';
import PinsIcon from '@mui/icons-material/SettingsInputComponentOutlined';
import Umbrella from '@mui/icons-material/Umbrella';
import UmbrellaOutlined from '@mui/icons-material/UmbrellaOutlined';
import WaterDrop from '@mui/icons-material/WaterDropOutlined';
import {
  Box,
  Button,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Slider,
  Typography,
} from '@mui/material';
import { memo, useState } from 'react';
import type { Settings } from '../../api/config_models';
import type { BoardInfo } from '../../api/device_info';
import { type HwType, WaterConfig } from '../../api/hardware_models';
import { useListenable } from '../../base/use_listenable';
import type { DeviceController } from '../../state/device_controller';
import { openBoardPinsPage } from '../board_pins_page';
import { showBottomSheet } from '../bottom_sheet';
import { confirmDialog, listChoiceDialog } from '../dialogs';
import { boardDescription } from '../hardware_text';
import { hwSubtitle } from '../hw/device_texts';
import { openDeviceWizard } from '../hw/device_wizard';
import { openWaterScreen, waterSourcesText } from '../water';
import { SectionHeader } from '../widgets/section_header';
import type { SettingsActions } from './settings_actions';
import { SettingsCard, SwitchTile, Tile } from './settings_tiles';
import { boardChangeMessage, rainDelaySubtitle, rainDelaySuccess } from './settings_words';

const NBSP = '\u00a0';

/** The rain sensor sheet's answers besides a device id. */
const NO_SENSOR = -1;
const NEW_SENSOR = -2;

const rainTypes: ReadonlySet<HwType> = new Set(['rainSensor']);

async function changeBoard(a: SettingsActions): Promise<void> {
  const c = a.controller;
  const table = c.board;
  const current = c.settings?.board;
  if (table === null || table.boards.length === 0 || current === undefined) return;
  const id = await listChoiceDialog(a.ui, {
    title: 'Какая у вас плата?',
    choices: table.boards.map((option) => ({
      value: option.id,
      title: option.name,
      subtitle: boardDescription(option.id),
      selected: option.id === current,
      key: `board-option-${option.id}`,
    })),
  });
  if (id === undefined || id === current || !a.mounted()) return;
  const confirmed = await confirmDialog(a.ui, {
    title: `Сменить плату на «${table.boardName(id)}»?`,
    message: boardChangeMessage(c.zones.length),
    confirm: 'Сменить',
  });
  if (!confirmed || !a.mounted()) return;
  await a.run(() => c.changeBoard(id), 'Плата перезагружается…');
}

export const BoardSection = memo(function BoardSection({
  actions,
  boardId,
  table,
  demo,
  online,
}: {
  actions: SettingsActions;
  boardId: string;
  table: BoardInfo | null;
  demo: boolean;
  online: boolean;
}) {
  return (
    <>
      <SectionHeader title="Плата" />
      <SettingsCard>
        <Tile
          testId="board-tile"
          icon={<DeveloperBoard />}
          title={table?.boardName(boardId) ?? boardId}
          subtitle={
            demo ? 'Демо-плата всегда работает как ESP32 DevKit.' : boardDescription(boardId)
          }
          trailing={
            demo ? null : (
              <Button
                disabled={!online}
                onClick={() => void changeBoard(actions)}
                sx={{ minHeight: 48 }}
              >
                Сменить
              </Button>
            )
          }
        />
        <Tile
          icon={<PinsIcon />}
          title="Какие выводы чем заняты"
          chevron
          onClick={() => void openBoardPinsPage(actions.ui, actions.controller)}
        />
      </SettingsCard>
    </>
  );
});

function RainSheet({
  controller,
  close,
}: {
  controller: DeviceController;
  close: (value?: number) => void;
}) {
  useListenable(controller);
  const current = controller.settings?.rainSensorDevice ?? null;
  return (
    <List component="div" sx={{ pb: 2 }}>
      <Typography variant="titleMedium" component="h2" sx={{ px: 3, pb: 1 }}>
        Датчик дождя
      </Typography>
      {controller.devicesOf(rainTypes).map((device) => (
        <ListItemButton
          key={device.id}
          data-testid={`rain-option-${device.id}`}
          selected={device.id === current}
          onClick={() => close(device.id)}
          sx={{ px: 3 }}
        >
          <ListItemIcon sx={{ minWidth: 40 }}>
            <Umbrella />
          </ListItemIcon>
          <ListItemText
            primary={controller.deviceName(device.id)}
            secondary={hwSubtitle(controller, device)}
          />
          {device.id === current ? <Check aria-label="выбрано" color="primary" /> : null}
        </ListItemButton>
      ))}
      <ListItemButton
        data-testid="rain-option-none"
        onClick={() => close(NO_SENSOR)}
        sx={{ px: 3 }}
      >
        <ListItemIcon sx={{ minWidth: 40 }}>
          <Block />
        </ListItemIcon>
        <ListItemText primary="Не использовать" />
      </ListItemButton>
      <ListItemButton
        data-testid="rain-option-create"
        disabled={!controller.canAddDevice}
        onClick={() => close(NEW_SENSOR)}
        sx={{ px: 3 }}
      >
        <ListItemIcon sx={{ minWidth: 40 }}>
          <Add />
        </ListItemIcon>
        <ListItemText primary="Добавить датчик дождя" />
      </ListItemButton>
    </List>
  );
}

async function pickRainDevice(a: SettingsActions): Promise<void> {
  const c = a.controller;
  const answer = await showBottomSheet<number>(
    a.ui.overlay,
    (close) => <RainSheet controller={c} close={close} />,
    { label: 'Датчик дождя' },
  );
  if (answer === undefined || !a.mounted()) return;
  let choice: number | null = answer === NO_SENSOR ? null : answer;
  if (answer === NEW_SENSOR) {
    const created = await openDeviceWizard(a.ui, c, { type: 'rainSensor' });
    if (created === null || !a.mounted()) return;
    choice = created.id;
  }
  if (choice === (c.settings?.rainSensorDevice ?? null)) return;
  await a.set({ rainSensorDevice: choice }, 'Сохранено');
}

export const WaterRainSection = memo(function WaterRainSection({
  actions,
  water,
  rainSensor,
  rainSensorName,
  online,
}: {
  actions: SettingsActions;
  water: WaterConfig | null;
  rainSensor: number | null;
  rainSensorName: string | null;
  online: boolean;
}) {
  const set = rainSensor !== null;
  return (
    <>
      <SectionHeader title="Вода, бак и датчик дождя" />
      <SettingsCard>
        <Tile
          testId="settings-water"
          icon={<WaterDrop />}
          title="Вода: водопровод, бак, наполнение бака"
          subtitle={
            <>
              Переключение полива на бак, автонаполнение бака, насос, датчик напора, поплавки.
              <br />
              <span data-testid="settings-water-state">
                {waterSourcesText(water ?? WaterConfig.defaults)}
              </span>
            </>
          }
          chevron
          onClick={() => void openWaterScreen(actions.ui, actions.controller)}
        />
        <Tile
          testId="rain-device-tile"
          icon={set ? <Umbrella /> : <UmbrellaOutlined />}
          title="Датчик дождя"
          subtitle={rainSensorName ?? 'Не используется'}
          disabled={!online}
          onClick={() => void pickRainDevice(actions)}
        />
      </SettingsCard>
    </>
  );
});

const SEASONAL_MIN = 10;
const SEASONAL_MAX = 200;

export const WateringSection = memo(function WateringSection({
  actions,
  settings,
  rainActive,
  timeValid,
  online,
}: {
  actions: SettingsActions;
  settings: Settings;
  rainActive: boolean;
  timeValid: boolean;
  online: boolean;
}) {
  // The percentage under the finger; null while no drag is in progress.
  const [drag, setDrag] = useState<number | null>(null);
  const shown = drag === null ? settings.seasonalPercent : Math.round(drag);
  const sequential = settings.sequential;
  const delay = (hours: number) =>
    void actions.run(() => actions.controller.setRainDelay(hours), rainDelaySuccess(hours));
  const commitSeasonal = async (value: number) => {
    await actions.set({ seasonalPercent: Math.round(value) });
    if (actions.mounted()) setDrag(null);
  };
  return (
    <>
      <SectionHeader title="Полив" />
      <SettingsCard>
        <SwitchTile
          testId="sequential-switch"
          icon={<Grass />}
          title="Поливать зоны по очереди"
          subtitle={
            sequential
              ? 'Одновременно открыт один клапан, остальные ждут — напор не падает'
              : 'Зоны поливаются одновременно, если время совпало'
          }
          checked={sequential}
          disabled={!online}
          onChange={(value) => void actions.set({ sequential: value })}
        />
        <Tile
          icon={<Percent />}
          title="Сезонная коррекция"
          subtitle="Жарко — больше 100%, прохладно — меньше. Меняет длительность полива по расписанию, ручной не трогает."
          trailing={
            <Typography data-testid="seasonal-value" variant="titleMedium">
              {`${shown}%`}
            </Typography>
          }
        />
        <Box sx={{ px: 3, pb: 1 }}>
          <Slider
            data-testid="seasonal-slider"
            min={SEASONAL_MIN}
            max={SEASONAL_MAX}
            step={5}
            value={Math.min(SEASONAL_MAX, Math.max(SEASONAL_MIN, shown))}
            disabled={!online}
            valueLabelDisplay="auto"
            valueLabelFormat={(v) => `${v}%`}
            getAriaValueText={(v) => `Сезонная коррекция ${Math.round(v)} процентов`}
            aria-label="Сезонная коррекция"
            onChange={(_, v) => setDrag(v)}
            onChangeCommitted={(_, v) => void commitSeasonal(v)}
          />
        </Box>
        <Tile
          testId="rain-delay-tile"
          icon={<UmbrellaOutlined />}
          title="Отложить полив из-за дождя"
          subtitle={rainDelaySubtitle(settings, rainActive, timeValid)}
        />
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, px: 2.5, pb: 2 }}>
          {[24, 48, 72].map((hours) => (
            <Button
              key={hours}
              data-testid={`rain-delay-${hours}`}
              variant="outlined"
              disabled={!online || !timeValid}
              onClick={() => delay(hours)}
              sx={{ minHeight: 48 }}
            >
              {`на ${hours}${NBSP}ч`}
            </Button>
          ))}
          {rainActive ? (
            <Button
              data-testid="rain-delay-clear"
              variant="tonal"
              disabled={!online}
              onClick={() => delay(0)}
              sx={{ minHeight: 48 }}
            >
              Снять
            </Button>
          ) : null}
        </Box>
      </SettingsCard>
    </>
  );
});
