/**
 * The water supply screen: the scheme, a device for each role, the switching and its timing, what
 * happens without water, the tank refill, and the save that sends it all to the board. The screen
 * edits a working copy; nothing reaches the board before the save.
 */

import ArrowBack from '@mui/icons-material/ArrowBack';
import Cable from '@mui/icons-material/Cable';
import Check from '@mui/icons-material/Check';
import ErrorOutline from '@mui/icons-material/ErrorOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import WarningAmber from '@mui/icons-material/WarningAmber';
import {
  Box,
  Button,
  Card,
  CircularProgress,
  IconButton,
  List,
  Tooltip,
  Typography,
} from '@mui/material';
import { useCallback, useRef, useState, useSyncExternalStore } from 'react';
import { coreIssueText } from '../../api/core';
import { WaterConfig } from '../../api/hardware_models';
import type { DeviceController } from '../../state/device_controller';
import { type Ui, useUi } from '../app_shell';
import { numberInputDialog } from '../dialogs';
import { secondsLabel } from '../hw/device_texts';
import { showFailure, showPlain } from '../hw/failure';
import { PageFrame } from '../hw/page_frame';
import { useMounted, usePageRoute, usePopGuard } from '../navigator';
import { InfoBanner } from '../widgets/info_banner';
import { SectionHeader } from '../widgets/section_header';
import { missingDevicesMessage, type RoleKey, withRole } from './water_roles';
import { provideWaterScreen } from './water_screen_entry';
import {
  AdvancedCard,
  bannerButtonSx,
  ChoiceTiles,
  leaveDialog,
  Note,
  PresetCards,
  ValueTile,
} from './water_screen_parts';
import { RefillSection } from './water_screen_refill';
import { RoleTile } from './water_screen_roles';
import {
  applyPreset,
  issueTexts,
  noWaterOptions,
  priorityOf,
  priorityOptions,
  REFILL_MINUTES,
  refillIssueTexts,
  switchSummary,
  type TimingField,
  timingTiles,
  waterDirty,
  waterWarnings,
} from './water_setup';
import { WaterPreset, waterConfigOf, waterPresetOf } from './water_words';

/** Pushes the water supply screen for a board; resolves when it is closed. */
export async function openWaterSupplyScreen(ui: Ui, controller: DeviceController): Promise<void> {
  if (ui.navigator === null) throw new Error('openWaterScreen: no navigator');
  await ui.navigator.push(<WaterScreen controller={controller} />);
}

// Loading this module is what makes the screen reachable from the water card and the settings.
provideWaterScreen(openWaterSupplyScreen);

/** What the page reads of the controller; a new object only when one of these changed. */
interface BoardFacts {
  readonly config: DeviceController['config'];
  readonly water: DeviceController['water'];
  readonly zones: DeviceController['zones'];
  readonly devices: DeviceController['devices'];
  readonly settings: DeviceController['settings'];
  readonly maxDevices: number;
  readonly online: boolean;
}

function readFacts(c: DeviceController): BoardFacts {
  return {
    config: c.config,
    water: c.water,
    zones: c.zones,
    devices: c.devices,
    settings: c.settings,
    maxDevices: c.maxDevices,
    online: c.isOnline,
  };
}

/**
 * The board's records as the page uses them. The controller notifies every second; the page
 * renders again only when a record or the online state changed (the role tiles follow the
 * devices' live states themselves).
 */
function useBoardFacts(c: DeviceController): BoardFacts {
  const cache = useRef<BoardFacts | null>(null);
  const subscribe = useCallback((onChange: () => void) => c.addListener(onChange), [c]);
  const snapshot = () => {
    const next = readFacts(c);
    const held = cache.current;
    const same =
      held !== null &&
      (Object.keys(next) as (keyof BoardFacts)[]).every((k) => held[k] === next[k]);
    if (!same) cache.current = next;
    return cache.current as BoardFacts;
  };
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

const MAINS_ROLES: readonly RoleKey[] = ['mains-valve', 'mains-sensor'];
const TANK_ROLES: readonly RoleKey[] = ['tank-valve', 'tank-pump', 'tank-sensor'];

export interface WaterScreenProps {
  readonly controller: DeviceController;
}

export function WaterScreen({ controller }: WaterScreenProps) {
  const ui = useUi();
  const route = usePageRoute();
  const mounted = useMounted();
  const facts = useBoardFacts(controller);
  // Taken once: a later change of the board's water section does not replace the edits.
  const [w, setW] = useState<WaterConfig>(() => waterConfigOf(controller));
  const [saving, setSaving] = useState(false);
  const leaving = useRef(false);

  const edit = useCallback((change: (w: WaterConfig) => WaterConfig) => setW(change), []);
  const setRole = useCallback(
    (role: RoleKey, id: number | null) => setW((prev) => withRole(prev, role, id)),
    [],
  );
  const choosePreset = (preset: WaterPreset) => edit((prev) => applyPreset(prev, preset));

  const preset = waterPresetOf(w);
  const issues = controller.validateWater(w.toJson());
  const dirty = waterDirty(w, facts.water ?? WaterConfig.defaults);
  const online = facts.online;

  const leave = async () => {
    if (leaving.current) return;
    leaving.current = true;
    const discard = await leaveDialog(ui);
    leaving.current = false;
    if (discard && mounted()) route.pop();
  };
  usePopGuard(!dirty, (didPop) => {
    if (!didPop) void leave();
  });

  const save = async () => {
    const first = issues[0];
    if (first !== undefined) {
      showPlain(ui, coreIssueText(first));
      return;
    }
    setSaving(true);
    try {
      await controller.updateWater(w.toJson());
      if (!mounted()) return;
      showPlain(ui, 'Водоснабжение сохранено');
      // Closed past the guard: the controller's copy of the water section may catch up later.
      route.pop();
    } catch (error) {
      if (mounted()) await showFailure(ui, error, 'Не сохранено: ');
    } finally {
      if (mounted()) setSaving(false);
    }
  };

  const askNumber = (
    title: string,
    initial: number,
    lowest: number,
    highest: number,
    unit: string,
  ) => numberInputDialog(ui, { title, initial, min: lowest, max: highest, suffix: unit });

  const editTiming = async (field: TimingField, title: string, highest: number) => {
    const n = await askNumber(title, w[field], 0, highest, 'с');
    if (n === undefined || !mounted()) return;
    const changes: Partial<Record<TimingField, number>> = { [field]: n };
    edit((prev) => prev.copyWith(changes));
  };

  const editRefillMinutes = async () => {
    const title = 'Наполнять не дольше';
    const { lowest, highest } = REFILL_MINUTES;
    const n = await askNumber(title, w.refill.maxMinutes, lowest, highest, 'мин');
    if (n === undefined || !mounted()) return;
    edit((prev) => prev.copyWith({ refill: prev.refill.copyWith({ maxMinutes: n }) }));
  };

  /** A banner's button that turns both sources on. */
  const bothSourcesButton = (testId: string, label: string) => (
    <Button
      key={testId}
      data-testid={testId}
      variant="tonal"
      onClick={() => choosePreset(WaterPreset.mainsAndTank)}
      sx={bannerButtonSx}
    >
      {label}
    </Button>
  );

  const editRefill = (changes: Parameters<WaterConfig['refill']['copyWith']>[0]) =>
    edit((prev) => prev.copyWith({ refill: prev.refill.copyWith(changes) }));

  const role = (key: RoleKey) => (
    <RoleTile
      key={key}
      controller={controller}
      w={w}
      role={key}
      online={online}
      onChange={setRole}
    />
  );

  const sourceCard = (title: string, testId: string, keys: readonly RoleKey[]) => (
    <>
      <SectionHeader title={title} />
      <Card data-testid={testId}>
        <List disablePadding>{keys.map(role)}</List>
      </Card>
    </>
  );

  const timing = (
    <List disablePadding>
      {timingTiles(w).map((tile) => (
        <ValueTile
          key={tile.testId}
          testId={tile.testId}
          title={tile.title}
          value={secondsLabel(w[tile.field])}
          onTap={() => void editTiming(tile.field, tile.title, tile.highest)}
        />
      ))}
    </List>
  );

  const texts = issueTexts(issues);
  const refillErrors = refillIssueTexts(issues);
  const needs = missingDevicesMessage(w, facts);

  const saveButton = (
    <Tooltip title="Сохранить">
      <span>
        <IconButton
          data-testid="water-save"
          aria-label="Сохранить"
          disabled={saving || !online}
          onClick={() => void save()}
          sx={{
            width: 48,
            height: 48,
            mr: 0.5,
            bgcolor: 'primary.main',
            color: 'primary.contrastText',
            '&:hover': { bgcolor: 'primary.dark' },
            '&.Mui-disabled': { bgcolor: 'action.disabledBackground' },
          }}
        >
          {saving ? <CircularProgress size={20} thickness={4.4} color="inherit" /> : <Check />}
        </IconButton>
      </span>
    </Tooltip>
  );

  const backButton = (
    <Tooltip title="Назад">
      <IconButton
        aria-label="Назад"
        data-testid="water-back"
        onClick={() => route.maybePop()}
        sx={{ width: 48, height: 48 }}
      >
        <ArrowBack />
      </IconButton>
    </Tooltip>
  );

  return (
    <PageFrame leading={backButton} title="Вода: источники и бак" actions={saveButton}>
      <Box data-testid="water-list" data-dirty={dirty || undefined}>
        <Note testId="water-intro">
          Откуда брать воду для полива, когда переключаться на бак и как наполнять бак. Изменения
          уходят на плату кнопкой ✓.
        </Note>
        {texts.length > 0 ? (
          <InfoBanner
            data-testid="water-error"
            tone="error"
            icon={<ErrorOutline />}
            title={texts[0] ?? ''}
            message={texts.length > 1 ? texts.slice(1).join('\n') : null}
          />
        ) : null}

        <SectionHeader title="Источники воды" />
        <PresetCards value={preset} onChange={choosePreset} />
        {preset === WaterPreset.mainsOnly ? (
          <InfoBanner
            data-testid="water-add-tank"
            tone="info"
            icon={<InfoOutlined />}
            title="Есть запасной бак?"
            message="Выберите «Водопровод + запасной бак» — появятся переключение полива на бак, когда пропал напор, и автоматическое наполнение бака из водопровода. Понадобятся насос, датчик напора, поплавки и краны."
            actions={[bothSourcesButton('water-add-tank-button', 'Добавить бак')]}
          />
        ) : null}
        {needs !== null ? (
          <InfoBanner
            data-testid="water-needs"
            tone="info"
            icon={<Cable />}
            title="Что подключить к плате"
            message={needs}
          />
        ) : null}

        {w.mains.enabled ? sourceCard('Водопровод', 'water-mains-card', MAINS_ROLES) : null}
        {w.tank.enabled ? sourceCard('Бак', 'water-tank-card', TANK_ROLES) : null}

        <SectionHeader title="Переключение между источниками" />
        {preset === WaterPreset.mainsAndTank ? (
          <>
            <ChoiceTiles
              label="Порядок источников"
              options={priorityOptions}
              value={w.tankFirst}
              onChange={(tankFirst) =>
                edit((prev) => prev.copyWith({ priority: priorityOf(tankFirst) }))
              }
            />
            <Card data-testid="water-switch-card">
              <Typography
                data-testid="water-switch-summary"
                variant="bodyMedium"
                component="p"
                sx={{ px: 2, pt: 2, pb: 1 }}
              >
                {switchSummary(w)}
              </Typography>
              {timing}
            </Card>
          </>
        ) : (
          <Note testId="water-switch-off">
            Источник один — переключаться не на что. Переключение работает в схеме «Водопровод +
            запасной бак».
          </Note>
        )}

        <SectionHeader title="Если воды нет нигде" />
        <ChoiceTiles
          label="Если воды нет нигде"
          options={noWaterOptions}
          value={w.noWater}
          onChange={(noWater) => edit((prev) => prev.copyWith({ noWater }))}
        />

        <SectionHeader title="Наполнение бака" />
        <RefillSection
          w={w}
          errors={refillErrors}
          role={role}
          onChange={editRefill}
          onMinutes={() => void editRefillMinutes()}
          bothSourcesButton={bothSourcesButton}
        />

        {preset !== WaterPreset.mainsAndTank ? <AdvancedCard>{timing}</AdvancedCard> : null}

        {waterWarnings(w, facts.zones).map((text) => (
          <InfoBanner
            key={text}
            data-testid="water-warning"
            tone="warning"
            icon={<WarningAmber />}
            title={text}
          />
        ))}
      </Box>
    </PageFrame>
  );
}
