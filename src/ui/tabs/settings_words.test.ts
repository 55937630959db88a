import { describe, expect, it } from 'vitest';
import { Settings } from '../../api/config_models';
import { Info } from '../../api/device_info';
import { presetMatchingOffset } from '../../api/device_time';
import type { FirmwareBundle } from '../../api/firmware_bundle';
import {
  boardChangeMessage,
  deviceClockText,
  type FirmwareFacts,
  firmwareEntry,
  firmwareSubtitle,
  firmwareTitle,
  formatUptime,
  lowBatteryAnswer,
  lowBatteryStart,
  lowBatterySubtitle,
  newPinMessage,
  phoneTzChoice,
  rainDelayActive,
  rainDelaySubtitle,
  tzLabel,
} from './settings_words';

const NB = '\u00a0';
const HOUR_MS = 3_600_000;

describe('formatUptime', () => {
  it.each([
    [0, `0${NB}мин`],
    [59, `0${NB}мин`],
    [3599, `59${NB}мин`],
    [3600, `1${NB}ч 0${NB}мин`],
    [86399, `23${NB}ч 59${NB}мин`],
    [86400, `1${NB}д 0${NB}ч`],
    [86400 + 3600 + 60, `1${NB}д 1${NB}ч`],
    [10 * 86400 + 5 * 3600 + 59 * 60, `10${NB}д 5${NB}ч`],
    [-5, `0${NB}мин`],
  ])('%i s reads %j', (seconds, text) => {
    expect(formatUptime(seconds)).toBe(text);
  });
});

describe('the low-battery rule', () => {
  it.each([
    ['off at 0: the switch off, the slider at 11 V', 0, false, 11],
    ['off below 0', -1, false, 11],
    ['above the range: 14 V', 15, true, 14],
    ['below the range: 9 V', 8.2, true, 9],
    ['inside the range as stored', 11.04, true, 11.04],
  ])('%s', (_, volts, enabled, shown) => {
    expect(lowBatteryStart(volts)).toEqual({ enabled, volts: shown });
  });

  it.each([
    [true, 11.04, 11],
    [true, 12.35, 12.4],
    [true, 9.000000000000002, 9],
    [false, 12.5, 0],
  ])('on %s at %f V saves %f', (enabled, volts, saved) => {
    expect(lowBatteryAnswer(enabled, volts)).toBe(saved);
  });

  it.each([
    [0, 'выключен'],
    [-2, 'выключен'],
    [11, `ниже 11,0${NB}В расписания пропускаются`],
  ])('threshold %f is shown as %j', (volts, text) => {
    expect(lowBatterySubtitle(volts)).toBe(text);
  });
});

describe('time zone texts', () => {
  it.each([
    ['MSK-3', 'Москва (UTC+3)'],
    ['<+07>-7', 'Новосибирск, Красноярск (UTC+7)'],
    ['<+00>-0', '<+00>-0'],
  ])('%s is shown as %j', (tz, label) => {
    expect(tzLabel(tz)).toBe(label);
  });

  it.each([
    ['a preset offset', 3 * HOUR_MS, 'Москва (UTC+3)', 'MSK-3'],
    ['five and a half hours east', 5.5 * HOUR_MS, 'UTC+5:30', '<+0530>-5:30'],
    ['west of UTC', -4 * HOUR_MS, 'UTC\u22124', '<-04>4'],
  ])("the phone's zone at %s", (_, offset, subtitle, tz) => {
    expect(phoneTzChoice(presetMatchingOffset(offset), offset)).toEqual({ subtitle, tz });
  });

  it.each([
    ['not set', 0, true, null, 'не установлено — расписания не работают'],
    ['marked invalid', 1_780_000_000, false, 5, 'не установлено — расписания не работают'],
    [
      'in step with the phone',
      1_780_304_400,
      true,
      0,
      '01.06.2026 12:00:00 · расхождения с телефоном нет',
    ],
    ['without a known offset', 1_780_304_400, true, null, '01.06.2026 12:00:00'],
    [
      'behind',
      1_780_304_400,
      true,
      -90,
      `01.06.2026 12:00:00 · расхождение 1${NB}мин 30${NB}с (отстают)`,
    ],
  ])('the board clock %s', (_, time, valid, offset, text) => {
    expect(deviceClockText(time, valid, 'MSK-3', offset)).toBe(text);
  });
});

describe('the rain delay', () => {
  const settings = Settings.fromJson({ tz: 'MSK-3', rainDelayUntil: 1_780_304_400 });
  it.each([
    ['ahead', 1_780_304_399, true],
    ['reached', 1_780_304_400, false],
    ['passed', 1_780_400_000, false],
  ])('an end %s of the board clock counts as active: %s', (_, now, active) => {
    expect(rainDelayActive(settings.rainDelayUntil, now)).toBe(active);
  });

  it('is never active without an end', () => {
    expect(rainDelayActive(0, 0)).toBe(false);
  });

  it.each([
    [true, true, 'Отложен до 01.06.2026 12:00'],
    [false, true, 'Расписания пропустятся на выбранный срок'],
    [false, false, 'Сначала выставьте время устройства'],
  ])('active %s, time valid %s: %j', (active, valid, text) => {
    expect(rainDelaySubtitle(settings, active, valid)).toBe(text);
  });
});

describe('confirmations', () => {
  it('names the zones that may stop only when the board has zones', () => {
    expect(boardChangeMessage(0)).toBe('Устройство перезагрузится, приложение подключится само.');
    expect(boardChangeMessage(2)).toBe(
      'Устройство перезагрузится, приложение подключится само.\n\nЗоны, чьи выводы недоступны на новой плате, перестанут включаться — их нужно будет перенастроить.',
    );
  });

  it('leaves nothing trailing when the reset hint is empty', () => {
    expect(newPinMessage('')).toBe('PIN защищает управление поливом.');
    expect(newPinMessage('Сброс PIN — заводской сброс платы по кабелю.')).toBe(
      'PIN защищает управление поливом. Сброс PIN — заводской сброс платы по кабелю.',
    );
  });
});

describe('firmware', () => {
  const info = (json: object) => Info.fromJson({ fw: '1.0.0', fwVariant: 'release', ...json });
  const bundle = (version: string, variant = 'release') =>
    ({ version, variant }) as unknown as FirmwareBundle;
  const facts = (over: Partial<FirmwareFacts>): FirmwareFacts => ({
    info: info({}),
    bundle: null,
    isAvr: false,
    updatesByCable: false,
    cableUpdateAvailable: false,
    updateAvailable: false,
    supportsOta: true,
    ...over,
  });

  it.each([
    ['with info', info({ fwVariant: 'release' }), 'Версия 1.0.0 · release'],
    ['without a variant', info({ fwVariant: '' }), 'Версия 1.0.0'],
    ['without info', null, 'Версия —'],
  ])('the version tile %s', (_, i, title) => {
    expect(firmwareTitle(i)).toBe(title);
  });

  it.each([
    ['no info', null, 'последнее обновление: обновлений ещё не было'],
    [
      'a slot and a good update',
      info({ ota: { slot: 'ota_1', lastResult: 'ok' } }),
      'слот ota_1 · последнее обновление: обновлено успешно',
    ],
    [
      'a rollback',
      info({ ota: { lastResult: 'rolled_back' } }),
      'последнее обновление: откатилась к прежней — новая прошивка не запустилась',
    ],
    ['a failure', info({ ota: { lastResult: 'failed' } }), 'последнее обновление: не удалось'],
    [
      'an unknown result',
      info({ ota: { lastResult: 'weird' } }),
      'последнее обновление: обновлений ещё не было',
    ],
    ['no update over the link', info({ caps: { ota: false } }), 'обновляется только по USB-кабелю'],
  ])('the subtitle with %s', (_, i, text) => {
    expect(firmwareSubtitle(i)).toBe(text);
  });

  it.each([
    [
      'cable only, a newer package',
      { updatesByCable: true, cableUpdateAvailable: true, bundle: bundle('1.1.0') },
      { kind: 'cable', newer: '1.1.0' },
    ],
    [
      'cable only, nothing newer',
      { updatesByCable: true, bundle: bundle('1.0.0') },
      { kind: 'cable', newer: null },
    ],
    [
      'an update over the link',
      { updateAvailable: true, bundle: bundle('1.2.0') },
      { kind: 'link', version: '1.2.0' },
    ],
    [
      'the latest',
      { bundle: bundle('1.0.0') },
      { kind: 'note', text: 'Установлена последняя версия' },
    ],
    [
      'an older package',
      { bundle: bundle('0.9.0') },
      { kind: 'note', text: 'Установлена последняя версия' },
    ],
    [
      'another variant',
      { bundle: bundle('2.0.0', 'cam') },
      { kind: 'note', text: 'В приложении нет прошивки для этой платы' },
    ],
    [
      'a newer package the link cannot carry',
      { bundle: bundle('2.0.0'), supportsOta: false },
      {
        kind: 'note',
        text: 'Обновление по Bluetooth недоступно для этой прошивки — обновите по USB',
      },
    ],
    [
      'an AVR board without a variant',
      { isAvr: true, info: info({ fwVariant: '' }) },
      {
        kind: 'note',
        text: 'Обновление по Bluetooth недоступно для этой прошивки — обновите по USB',
      },
    ],
    ['no package at all', {}, { kind: 'note', text: 'Прошивка для ESP32 пока недоступна' }],
    [
      'no info and no package',
      { info: null },
      { kind: 'note', text: 'Прошивка для ESP32 пока недоступна' },
    ],
  ])('the entry for %s', (_, over, entry) => {
    expect(firmwareEntry(facts(over as Partial<FirmwareFacts>))).toEqual(entry);
  });
});
