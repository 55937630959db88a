// The record of a new hardware device and the rules an edited device must keep before it is saved.

import { validateName } from '../../api/config_models';
import { PinUsage } from '../../api/device_info';
import { HwDevice, type HwType, isInputType } from '../../api/hardware_models';
import type { DeviceController } from '../../state/device_controller';
import { hwKind } from '../hardware_text';
import { classifyPins, type PinPurpose } from '../widgets/pin_classes';

/** Sensors read their pin, everything else drives it. */
export function purposeOf(type: HwType): PinPurpose {
  return isInputType(type) ? 'input' : 'output';
}

/** The device's own hold on its pin, so that pin counts as free; none for a new device. */
export function selfUsage(device: HwDevice): PinUsage | null {
  return device.id !== 0 ? new PinUsage({ type: 'device', id: device.id }) : null;
}

function pinChoices(controller: DeviceController, type: HwType, self: PinUsage | null) {
  const board = controller.board;
  if (board === null) return null;
  return classifyPins(board, {
    purpose: purposeOf(type),
    zoneName: controller.zoneName,
    deviceName: controller.deviceName,
    self,
  });
}

/** The first recommended pin of the board for a new device of that type; −1 when there is none. */
export function suggestPin(controller: DeviceController, type: HwType): number {
  const choices = pinChoices(controller, type, null);
  return choices?.find((c) => c.availability === 'recommended')?.pin.gpio ?? -1;
}

/**
 * The starting record of a new device: the given name unless another device bears it, else the
 * kind's first free suggestion, and the first recommended pin.
 */
export function freshDevice(
  controller: DeviceController,
  type: HwType,
  { name = null }: { name?: string | null } = {},
): HwDevice {
  const taken = new Set(controller.devices.map((d) => d.name));
  const kept = name !== null && !taken.has(name) ? name : null;
  const suggestion = hwKind(type).nameSuggestions.find((n) => !taken.has(n)) ?? '';
  return new HwDevice({
    id: 0,
    name: kept ?? suggestion,
    type,
    pin: suggestPin(controller, type),
    drive: 'pushPull',
    activeLevel: 'low',
    pull: 'up',
    debounceSeconds: null,
    pinOk: true,
  });
}

/** The first problem of an edited device as a Russian sentence; null when it may be saved. */
export function hwFormError(device: HwDevice, controller: DeviceController): string | null {
  const nameProblem = validateName(device.name);
  if (nameProblem !== null) return `Название: ${nameProblem}`;
  if (device.name.trim() === '') return 'Дайте устройству имя';
  if (device.pin < 0) return 'Выберите вывод платы';
  const choices = pinChoices(controller, device.type, selfUsage(device));
  if (choices === null) return null;
  const choice = choices.find((c) => c.pin.gpio === device.pin);
  if (choice === undefined || choice.availability === 'unavailable') {
    return 'Этот вывод недоступен — выберите другой';
  }
  return null;
}

/**
 * The name chips of the form: the kind's suggestions that no other device bears, shown only when
 * at least two remain.
 */
export function nameChips(controller: DeviceController, device: HwDevice): readonly string[] {
  const taken = new Set(controller.devices.filter((d) => d.id !== device.id).map((d) => d.name));
  const free = hwKind(device.type).nameSuggestions.filter((n) => !taken.has(n));
  return free.length >= 2 ? free : [];
}

/** The device moved to `gpio`; a sensor on a pin without a pull resistor gets no pull. */
export function withPin(controller: DeviceController, device: HwDevice, gpio: number): HwDevice {
  const pin = device.isInput ? (controller.board?.pin(gpio) ?? null) : null;
  return device.copyWith(pin !== null && !pin.pull ? { pin: gpio, pull: 'none' } : { pin: gpio });
}

/** The same device with on and off swapped. */
export function withSwappedLevel(device: HwDevice): HwDevice {
  return device.copyWith({ activeLevel: device.activeLevel === 'low' ? 'high' : 'low' });
}
