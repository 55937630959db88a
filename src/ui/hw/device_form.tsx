/** The hardware device form: name, board pin and wiring of one device, as a changed copy per edit. */

import { Box, Chip, TextField } from '@mui/material';
import { useState } from 'react';
import { validateName } from '../../api/config_models';
import type { HwDevice } from '../../api/hardware_models';
import type { DeviceController } from '../../state/device_controller';
import { dropControlChars, limitLength, NAME_LIMIT } from '../dialogs';
import { hwKind } from '../hardware_text';
import { ConnectionPicker } from '../widgets/connection_picker';
import { PinPicker } from '../widgets/pin_picker';
import { SectionHeader } from '../widgets/section_header';
import { nameChips, purposeOf, selfUsage, withPin } from './device_rules';
import { InputConnectionPicker } from './input_connection_picker';

export interface HwDeviceFormProps {
  readonly controller: DeviceController;
  /** The edited copy; the owner feeds back what `onChanged` gave it. */
  readonly device: HwDevice;
  readonly onChanged: (device: HwDevice) => void;
}

/** Two equal columns from 600 px of the form's own width, one column below. */
const TWO_COLUMNS = '@container (min-width: 600px)';

/**
 * The name field keeps its own text from the first render on; an owner that needs a fresh field
 * gives the form a new key.
 */
export function HwDeviceForm({ controller, device, onChanged }: HwDeviceFormProps) {
  const [name, setName] = useState(device.name);
  const kind = hwKind(device.type);
  const input = device.isInput;
  const chips = nameChips(controller, device);
  const nameProblem = validateName(name);
  const example = kind.nameSuggestions[0];

  const rename = (text: string) => {
    setName(text);
    onChanged(device.copyWith({ name: text }));
  };
  const pickChip = (text: string) => {
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    rename(text);
  };

  const nameSection = (
    <Box sx={{ gridArea: 'name' }}>
      <SectionHeader title="Название" />
      <Box sx={{ px: 2, pt: 1 }}>
        <TextField
          fullWidth
          value={name}
          placeholder={example !== undefined ? `Например, ${example}` : undefined}
          error={nameProblem !== null}
          helperText={nameProblem ?? undefined}
          onChange={(e) => rename(limitLength(name, dropControlChars(e.target.value), NAME_LIMIT))}
          slotProps={{
            htmlInput: {
              'data-testid': 'device-name',
              'aria-label': 'Название',
              autoCapitalize: 'sentences',
              autoComplete: 'off',
              enterKeyHint: 'done',
            },
          }}
        />
      </Box>
      {chips.length > 0 ? (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, px: 2, pt: 1.5 }}>
          {chips.map((text) => (
            <Chip
              key={text}
              label={text}
              data-testid="device-name-chip"
              variant="outlined"
              onClick={() => pickChip(text)}
              sx={{ minHeight: 40 }}
            />
          ))}
        </Box>
      ) : null}
    </Box>
  );

  const pinSection = (
    <Box sx={{ gridArea: 'pin' }}>
      <SectionHeader
        title={
          input ? 'К какому выводу платы подключён датчик' : 'К какому выводу платы подключено реле'
        }
      />
      <PinPicker
        board={controller.board}
        selected={device.pin}
        onSelected={(gpio) => onChanged(withPin(controller, device, gpio))}
        zoneName={controller.zoneName}
        purpose={purposeOf(device.type)}
        self={selfUsage(device)}
        deviceName={controller.deviceName}
      />
    </Box>
  );

  const wiringSection = (
    <Box sx={{ gridArea: 'wiring' }}>
      <SectionHeader title={input ? 'Как подключён датчик' : 'Как подключено реле'} />
      {input ? (
        <InputConnectionPicker
          activeLevel={device.activeLevel}
          pull={device.pull}
          onChanged={(activeLevel, pull) => onChanged(device.copyWith({ activeLevel, pull }))}
        />
      ) : (
        <ConnectionPicker
          drive={device.drive}
          activeLevel={device.activeLevel}
          onChanged={(drive, activeLevel) => onChanged(device.copyWith({ drive, activeLevel }))}
        />
      )}
    </Box>
  );

  return (
    <Box sx={{ containerType: 'inline-size' }}>
      <Box
        data-testid="device-form"
        sx={{
          display: 'grid',
          gridTemplateColumns: 'minmax(0, 1fr)',
          gridTemplateAreas: '"name" "pin" "wiring"',
          alignItems: 'start',
          [TWO_COLUMNS]: {
            gridTemplateColumns: 'minmax(0, 1fr) minmax(0, 1fr)',
            gridTemplateAreas: '"name pin" "wiring pin"',
            gridTemplateRows: 'auto 1fr',
          },
        }}
      >
        {nameSection}
        {pinSection}
        {wiringSection}
      </Box>
    </Box>
  );
}
