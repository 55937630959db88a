import { fireEvent, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import {
  addDevice,
  deviceRecord,
  onlineDemo,
  rigsPerTest,
} from '../../../test/support/device_pages';
import { renderWithUi } from '../../../test/support/ui_shell';
import type { HwDevice, Level, Pull } from '../../api/hardware_models';
import type { DeviceController } from '../../state/device_controller';
import { HwDeviceForm } from './device_form';
import { InputConnectionPicker } from './input_connection_picker';

rigsPerTest();

/** An owner that feeds back every copy, as the pages do. */
function FormOwner(props: {
  controller: DeviceController;
  initial: HwDevice;
  onChanged: (d: HwDevice) => void;
}) {
  const [device, setDevice] = useState(props.initial);
  return (
    <HwDeviceForm
      controller={props.controller}
      device={device}
      onChanged={(d) => {
        props.onChanged(d);
        setDevice(d);
      }}
    />
  );
}

/** The form under its owner; `last` is the latest copy it emitted. */
function showForm(controller: DeviceController, initial: HwDevice) {
  const seen: HwDevice[] = [];
  renderWithUi(
    <FormOwner controller={controller} initial={initial} onChanged={(d) => seen.push(d)} />,
  );
  return { last: () => seen.at(-1) ?? initial, seen };
}

function PickerOwner(props: { initial: [Level, Pull]; onChanged: (l: Level, p: Pull) => void }) {
  const [value, setValue] = useState<[Level, Pull]>(props.initial);
  return (
    <InputConnectionPicker
      activeLevel={value[0]}
      pull={value[1]}
      onChanged={(l, p) => {
        props.onChanged(l, p);
        setValue([l, p]);
      }}
    />
  );
}

const nameField = () => screen.getByTestId('device-name') as HTMLInputElement;
const chips = () => screen.queryAllByTestId('device-name-chip').map((c) => c.textContent);
const headings = () => screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent);

describe('HwDeviceForm', () => {
  it('lays out name, pin and wiring of an output, with the free names as chips', async () => {
    const rig = await onlineDemo();
    await addDevice(rig, 'valve', 4, 'Клапан газона');
    const form = showForm(rig.controller, deviceRecord('valve', 13, 'Клапан грядок'));
    expect(headings()).toEqual([
      'Название',
      'К какому выводу платы подключено реле',
      'Как подключено реле',
    ]);
    expect(nameField().placeholder).toBe('Например, Клапан газона');
    expect(chips()).toEqual(['Клапан грядок', 'Кран водопровода', 'Кран бака', 'Кран наполнения']);
    fireEvent.click(screen.getByText('Кран бака'));
    expect(nameField().value).toBe('Кран бака');
    expect(form.last().name).toBe('Кран бака');
    fireEvent.click(screen.getByTestId('conn-relay_high'));
    expect(form.last()).toMatchObject({
      drive: 'pushPull',
      activeLevel: 'high',
      name: 'Кран бака',
    });
    fireEvent.click(screen.getByTestId('pin-16'));
    expect(form.last().pin).toBe(16);
  });

  it('emits the name as typed, filters control characters and shows a bad name under the field', async () => {
    const rig = await onlineDemo();
    const form = showForm(rig.controller, deviceRecord('relay', 13, 'Реле'));
    expect(chips()).toEqual([]);
    fireEvent.change(nameField(), { target: { value: ' Ре\u0007ле 2 ' } });
    expect(form.last().name).toBe(' Реле 2 ');
    fireEvent.change(nameField(), { target: { value: '🇷🇺'.repeat(13) } });
    expect(nameField().value).toBe('🇷🇺'.repeat(13));
    const helper = document.querySelector('.MuiFormHelperText-root');
    expect(helper?.textContent).toBe('Не длиннее 24\u00a0символов');
  });

  it('gives a sensor the input sections; a pin without pull resistor switches the pull off', async () => {
    const rig = await onlineDemo();
    const form = showForm(rig.controller, deviceRecord('rainSensor', 13, 'Датчик дождя'));
    expect(headings()).toEqual([
      'Название',
      'К какому выводу платы подключён датчик',
      'Как подключён датчик',
    ]);
    expect(screen.getByTestId('input-to_ground').querySelector('input')).toBeChecked();
    fireEvent.click(screen.getByTestId('pin-36'));
    expect(form.last()).toMatchObject({ pin: 36, pull: 'none' });
    expect(screen.getByTestId('input-custom').querySelector('input')).toBeChecked();
    fireEvent.click(screen.getByTestId('pin-13'));
    expect(form.last()).toMatchObject({ pin: 13, pull: 'none' });
  });

  it("keeps the field's own text when the owner passes another device", async () => {
    const rig = await onlineDemo();
    const c = rig.controller;
    const { rerenderWith } = renderWithUi(
      <HwDeviceForm
        controller={c}
        device={deviceRecord('pump', 13, 'Насос')}
        onChanged={() => {}}
      />,
    );
    rerenderWith(
      <HwDeviceForm
        controller={c}
        device={deviceRecord('pump', 13, 'Другой')}
        onChanged={() => {}}
      />,
    );
    expect(nameField().value).toBe('Насос');
  });
});

describe('InputConnectionPicker', () => {
  function showPicker(activeLevel: Level, pull: Pull) {
    const changes: [Level, Pull][] = [];
    renderWithUi(
      <PickerOwner initial={[activeLevel, pull]} onChanged={(l, p) => changes.push([l, p])} />,
    );
    return changes;
  }
  const checked = () =>
    screen
      .getAllByRole('radio')
      .filter((r) => (r as HTMLInputElement).checked)
      .map((r) => r.closest('[data-testid]')?.getAttribute('data-testid'));

  it.each<[Level, Pull, string]>([
    ['low', 'up', 'input-to_ground'],
    ['high', 'down', 'input-to_power'],
    ['high', 'up', 'input-opens_contact'],
    ['low', 'none', 'input-custom'],
  ])('%s with pull %s starts on %s', (level, pull, row) => {
    showPicker(level, pull);
    expect(checked()).toEqual([row]);
    expect(screen.queryByTestId('input-custom-block') !== null).toBe(row === 'input-custom');
  });

  it('offers the presets with the recommended one marked, then the custom row', () => {
    showPicker('low', 'up');
    expect(
      screen.getByText('Срабатывает, когда замыкается на землю (обычно) — рекомендуется'),
    ).toBeInTheDocument();
    expect(screen.getByText('Свой вариант (для опытных)')).toBeInTheDocument();
  });

  it('reports a preset at once; the custom row changes nothing and stays even on a preset wiring', () => {
    const changes = showPicker('low', 'up');
    fireEvent.click(screen.getByTestId('input-to_power').querySelector('input') as HTMLElement);
    expect(changes).toEqual([['high', 'down']]);
    fireEvent.click(screen.getByTestId('input-custom').querySelector('input') as HTMLElement);
    expect(changes).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'к питанию' }));
    expect(changes.at(-1)).toEqual(['high', 'up']);
    fireEvent.click(screen.getByRole('button', { name: 'LOW (0)' }));
    expect(changes.at(-1)).toEqual(['low', 'up']);
    // Low with pull up is the recommended preset's wiring, yet the custom row stays chosen.
    expect(checked()).toEqual(['input-custom']);
  });
});
