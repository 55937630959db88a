/** The hardware device form: name, board pin and wiring of one device, as a changed copy per edit. */

import { Box } from '@mui/material';
import { useState } from 'react';
import type { HwDevice } from '../../api/hardware_models';
import type { DeviceController } from '../../state/device_controller';
import { hwKind } from '../hardware_text';
import { ConnectionPicker } from '../widgets/connection_picker';
import { NameField } from '../widgets/name_field';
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
  const example = kind.nameSuggestions[0];

  const rename = (text: string) => {
    setName(text);
    onChanged(device.copyWith({ name: text }));
  };

  const nameSection = (
    <Box sx={{ gridArea: 'name' }}>
      <SectionHeader title="Название" />
      <NameField
        value={name}
        onChange={rename}
        placeholder={example !== undefined ? `Например, ${example}` : undefined}
        chips={chips}
        testId="device-name"
      />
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
