/**
 * The role tiles of the water supply screen and the sheet that picks a device for a role: a
 * device of the board, none, or a new one made through the device wizard.
 */

import AddCircleOutline from '@mui/icons-material/AddCircleOutlineOutlined';
import Check from '@mui/icons-material/Check';
import ChevronRight from '@mui/icons-material/ChevronRight';
import {
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
  useTheme,
} from '@mui/material';
import { memo } from 'react';
import type { HwDevice, WaterConfig } from '../../api/hardware_models';
import { useListenable } from '../../base/use_listenable';
import type { DeviceController } from '../../state/device_controller';
import { type Ui, useUi } from '../app_shell';
import { showBottomSheet } from '../bottom_sheet';
import { hwKind } from '../hardware_text';
import { hwSubtitle } from '../hw/device_texts';
import { openDeviceWizard } from '../hw/device_wizard';
import { showPlain } from '../hw/failure';
import { useMounted } from '../navigator';
import { useSelected } from './use_selected';
import {
  type RoleKey,
  roleBlocked,
  roleCandidates,
  roleLine,
  roleSpecs,
  roleUsage,
  roleValue,
} from './water_roles';

/** What the pick sheet closes with besides a device id. */
const PICK_NONE = -1;
const PICK_CREATE = -2;

const lineSx = { whiteSpace: 'pre-line' } as const;

interface RoleSheetProps {
  readonly controller: DeviceController;
  readonly w: WaterConfig;
  readonly role: RoleKey;
  readonly candidates: readonly HwDevice[];
  readonly close: (value?: number) => void;
}

function RoleSheet({ controller: c, w, role, candidates, close }: RoleSheetProps) {
  // The devices' live states in the lines stay current while the sheet is open.
  useListenable(c);
  const spec = roleSpecs[role];
  const shown = roleValue(w, role);
  return (
    <List component="div" sx={{ pt: 0, pb: 2 }} data-testid={`role-sheet-${role}`}>
      <Typography variant="titleMedium" component="h2" sx={{ px: 3, pb: 1, fontWeight: 600 }}>
        {spec.title}
      </Typography>
      {candidates.map((device) => {
        const usage = roleUsage(w, c, device.id, role);
        const blocked = device.id === shown ? null : roleBlocked(w, c.zones, device.id, role);
        const lines = [hwSubtitle(c, device)];
        if (usage.length > 0) lines.push(`занят: ${usage.join(', ')}`);
        if (blocked !== null) lines.push(`нельзя: ${blocked}`);
        const Icon = hwKind(device.type).icon;
        return (
          <ListItemButton
            key={device.id}
            data-testid={`role-option-${device.id}`}
            disabled={blocked !== null}
            selected={device.id === shown}
            onClick={() => close(device.id)}
            sx={{ px: 3, minHeight: 56 }}
          >
            <ListItemIcon>
              <Icon />
            </ListItemIcon>
            <ListItemText
              primary={c.deviceName(device.id)}
              secondary={lines.join('\n')}
              slotProps={{ secondary: { sx: lineSx } }}
            />
            {device.id === shown ? <Check aria-label="выбрано" color="primary" /> : null}
          </ListItemButton>
        );
      })}
      {candidates.length === 0 ? (
        <Typography variant="bodyMedium" component="p" sx={{ px: 3, py: 1.5 }}>
          Подходящих устройств пока нет — создайте его.
        </Typography>
      ) : null}
      {spec.required ? null : (
        <ListItemButton
          data-testid="role-option-none"
          selected={shown === null}
          onClick={() => close(PICK_NONE)}
          sx={{ px: 3, minHeight: 56 }}
        >
          <ListItemIcon />
          <ListItemText primary="Не использовать" />
          {shown === null ? <Check aria-label="выбрано" color="primary" /> : null}
        </ListItemButton>
      )}
      <ListItemButton
        data-testid="role-option-create"
        disabled={!c.canAddDevice}
        onClick={() => close(PICK_CREATE)}
        sx={{ px: 3, minHeight: 56 }}
      >
        <ListItemIcon>
          <AddCircleOutline color="primary" />
        </ListItemIcon>
        <ListItemText primary={`Добавить: ${hwKind(spec.creates).title}`} />
      </ListItemButton>
    </List>
  );
}

/**
 * The choice of a device for `role`: the id to store, null to clear the role, undefined to
 * change nothing.
 */
async function pickForRole(
  ui: Ui,
  c: DeviceController,
  w: WaterConfig,
  role: RoleKey,
  shown: () => boolean,
): Promise<number | null | undefined> {
  const spec = roleSpecs[role];
  const create = async () => {
    const device = await openDeviceWizard(ui, c, { type: spec.creates, name: spec.suggestedName });
    return device === null ? undefined : device.id;
  };
  const candidates = roleCandidates(w, c, role);
  if (candidates.length === 0 && roleValue(w, role) === null) {
    if (c.canAddDevice) return create();
    showPlain(
      ui,
      `На этой плате больше нет мест под устройства (${c.maxDevices}). Удалите лишнее во вкладке «Устройства».`,
    );
    return undefined;
  }
  const picked = await showBottomSheet<number>(
    ui.overlay,
    (close) => <RoleSheet controller={c} w={w} role={role} candidates={candidates} close={close} />,
    { scrollControlled: true, label: roleSpecs[role].title },
  );
  if (picked === undefined || !shown()) return undefined;
  if (picked === PICK_NONE) return null;
  if (picked === PICK_CREATE) return create();
  return picked;
}

export interface RoleTileProps {
  readonly controller: DeviceController;
  /** The working copy. */
  readonly w: WaterConfig;
  readonly role: RoleKey;
  readonly online: boolean;
  /** Stores a device id in the role, or clears it with null. */
  readonly onChange: (role: RoleKey, id: number | null) => void;
}

/** One role: its device (or why there is none), its hint, and a tap that picks another. */
export const RoleTile = memo(function RoleTile({
  controller: c,
  w,
  role,
  online,
  onChange,
}: RoleTileProps) {
  const ui = useUi();
  const theme = useTheme();
  const mounted = useMounted();
  const spec = roleSpecs[role];
  // Re-rendered when the line changes, not on every tick of the controller.
  const { line, type } = useSelected(c, () => ({
    line: roleLine(c, w, role, (device) => hwSubtitle(c, device)),
    type: c.deviceById(roleValue(w, role))?.type ?? null,
  }));
  const hint = spec.hint(w);
  const Icon = type === null ? AddCircleOutline : hwKind(type).icon;
  const pick = async () => {
    const id = await pickForRole(ui, c, w, role, mounted);
    if (id !== undefined && mounted()) onChange(role, id);
  };
  return (
    <ListItemButton
      data-testid={`role-${role}`}
      disabled={!online}
      onClick={() => void pick()}
      sx={{ minHeight: 64, alignItems: 'center' }}
    >
      <ListItemIcon sx={{ color: type === null ? 'text.secondary' : 'primary.main' }}>
        <Icon />
      </ListItemIcon>
      <ListItemText
        primary={spec.title}
        secondary={
          <>
            <Typography
              component="span"
              variant="bodyMedium"
              data-testid="role-line"
              data-error={line.error || undefined}
              sx={{ display: 'block', color: line.error ? theme.palette.error.main : undefined }}
            >
              {line.text}
            </Typography>
            {hint === null ? null : (
              <Typography component="span" variant="bodySmall" sx={{ display: 'block', mt: 0.25 }}>
                {hint}
              </Typography>
            )}
          </>
        }
      />
      <ChevronRight sx={{ color: 'text.secondary', ml: 1 }} />
    </ListItemButton>
  );
});
