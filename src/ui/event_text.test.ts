import { describe, expect, it } from 'vitest';
import { Event } from '../api/status_models';
import { describeEvent, type EventIconName, eventIcons, mergeWaterEvents } from './event_text';

// In expected texts "~" stands for the no-break space U+00A0.
const nb = (text: string | null): string | null =>
  text === null ? null : text.replaceAll('~', '\u00a0');

const ev = (json: Record<string, unknown>): Event => Event.fromJson(json);

const labels: Record<number, string> = { 7: 'Будни · 06:00–06:15' };
const scheduleLabel = (id: number): string | null => labels[id] ?? null;
const zoneName = (id: number): string => (id === 3 ? 'Газон' : `Зона ${id}`);

type Expected = [title: string, subtitle: string | null, icon: EventIconName, kind: string];

const check = (json: Record<string, unknown>, [title, subtitle, icon, kind]: Expected): void => {
  const text = describeEvent(ev(json), scheduleLabel, zoneName);
  expect({ title: text.title, subtitle: text.subtitle, kind: text.kind }).toEqual({
    title: nb(title),
    subtitle: nb(subtitle),
    kind,
  });
  expect(text.icon).toBe(eventIcons[icon]);
};

describe('describeEvent by type', () => {
  it.each<[string, Record<string, unknown>, Expected]>([
    [
      'boot',
      { type: 'boot' },
      [
        'Устройство запущено',
        'включение питания или перезагрузка',
        'power_settings_new',
        'neutral',
      ],
    ],
    [
      'time_set',
      { type: 'time_set' },
      ['Время устройства установлено', null, 'schedule', 'neutral'],
    ],
    [
      'power_lost with volts',
      { type: 'power_lost', volts: 12.36 },
      [
        'Пропало сетевое питание',
        'работа от аккумулятора · 12,4~В',
        'power_off_outlined',
        'warning',
      ],
    ],
    [
      'power_lost without volts',
      { type: 'power_lost' },
      ['Пропало сетевое питание', 'работа от аккумулятора', 'power_off_outlined', 'warning'],
    ],
    [
      'power_restored with volts',
      { type: 'power_restored', volts: 230 },
      ['Сетевое питание восстановлено', 'сеть 230,0~В', 'power_outlined', 'neutral'],
    ],
    [
      'power_restored without volts',
      { type: 'power_restored' },
      ['Сетевое питание восстановлено', null, 'power_outlined', 'neutral'],
    ],
    [
      'ota_start',
      { type: 'ota_start', version: '1.4.0' },
      ['Началось обновление прошивки', 'до версии 1.4.0', 'system_update', 'neutral'],
    ],
    [
      'ota_start without version',
      { type: 'ota_start' },
      ['Началось обновление прошивки', null, 'system_update', 'neutral'],
    ],
    [
      'ota_done',
      { type: 'ota_done', version: '1.4.0' },
      ['Прошивка обновлена', 'версия 1.4.0', 'system_update_alt', 'neutral'],
    ],
    [
      'ota_done without version',
      { type: 'ota_done' },
      ['Прошивка обновлена', null, 'system_update_alt', 'neutral'],
    ],
    [
      'ota_rollback',
      { type: 'ota_rollback', version: '1.4.0' },
      ['Плата вернулась к прежней прошивке', 'версия 1.4.0 не запустилась', 'restore', 'warning'],
    ],
    [
      'ota_rollback without version',
      { type: 'ota_rollback' },
      ['Плата вернулась к прежней прошивке', 'новая не запустилась', 'restore', 'warning'],
    ],
    [
      'no_water with zone',
      { type: 'no_water', zone: 3 },
      [
        'Нет воды ни в водопроводе, ни в баке',
        'полив на паузе: «Газон»',
        'format_color_reset_outlined',
        'warning',
      ],
    ],
    [
      'no_water without zone',
      { type: 'no_water' },
      [
        'Нет воды ни в водопроводе, ни в баке',
        'полив на паузе',
        'format_color_reset_outlined',
        'warning',
      ],
    ],
    [
      'water_restored without to',
      { type: 'water_restored' },
      ['Вода появилась', 'полив продолжается', 'water', 'water'],
    ],
    [
      'water_restored to tank',
      { type: 'water_restored', to: 'tank' },
      ['Вода появилась', 'полив продолжается, подача воды: бак', 'water', 'water'],
    ],
    [
      'water_restored to an unknown source',
      { type: 'water_restored', to: 'well' },
      ['Вода появилась', 'полив продолжается, подача воды: well', 'water', 'water'],
    ],
    [
      'refill_start manual',
      { type: 'refill_start', reason: 'manual' },
      ['Бак начал наполняться', 'вручную', 'water_damage_outlined', 'water'],
    ],
    [
      'refill_start automatic',
      { type: 'refill_start', reason: 'low' },
      ['Бак начал наполняться', 'из водопровода', 'water_damage_outlined', 'water'],
    ],
    [
      'refill_start without reason',
      { type: 'refill_start' },
      ['Бак начал наполняться', 'из водопровода', 'water_damage_outlined', 'water'],
    ],
    ['unknown type', { type: 'xyz', zone: 3 }, ['Событие «xyz»', null, 'info_outline', 'neutral']],
    ['missing type', {}, ['Событие «»', null, 'info_outline', 'neutral']],
  ])('%s', (_, json, expected) => check(json, expected));
});

describe('zone runs', () => {
  it.each<[string, Record<string, unknown>, Expected]>([
    [
      'start with nothing known',
      { type: 'zone_start', source: 'schedule' },
      ['Полив начат: зона ?', null, 'water_drop', 'water'],
    ],
    [
      'start by an unlabelled schedule',
      { type: 'zone_start', zone: 3, scheduleId: 99, seconds: 600 },
      ['Полив начат: «Газон»', 'на 10~мин · по расписанию', 'water_drop', 'water'],
    ],
    [
      'start by a labelled schedule, source manual',
      { type: 'zone_start', zone: 3, scheduleId: 7, seconds: 75, source: 'manual' },
      [
        'Полив начат: «Газон»',
        'на 1~мин 15~с · по расписанию (Будни · 06:00–06:15)',
        'water_drop',
        'water',
      ],
    ],
    [
      'manual start',
      { type: 'zone_start', zone: 1, seconds: 300, source: 'manual' },
      ['Полив начат: «Зона 1»', 'на 5~мин · вручную', 'water_drop', 'water'],
    ],
    [
      'manual start, no length',
      { type: 'zone_start', zone: 1, source: 'manual' },
      ['Полив начат: «Зона 1»', 'вручную', 'water_drop', 'water'],
    ],
    [
      'zero-length start',
      { type: 'zone_start', zone: 1, seconds: 0 },
      ['Полив начат: «Зона 1»', 'на 0~с', 'water_drop', 'water'],
    ],
    [
      'completed stop',
      { type: 'zone_stop', zone: 3, seconds: 75, reason: 'completed' },
      ['Полив завершён: «Газон»', 'отработано 1~мин 15~с', 'check_circle_outline', 'stop'],
    ],
    [
      'stop of a scheduled run',
      {
        type: 'zone_stop',
        zone: 3,
        seconds: 3600,
        reason: 'manual',
        scheduleId: 7,
        source: 'manual',
      },
      [
        'Полив остановлен вручную: «Газон»',
        'отработано 1~ч · по расписанию (Будни · 06:00–06:15)',
        'stop_circle_outlined',
        'stop',
      ],
    ],
    [
      'manual stop never says "вручную" on the second line',
      { type: 'zone_stop', zone: 3, source: 'manual' },
      ['Полив остановлен: «Газон»', null, 'stop_circle_outlined', 'stop'],
    ],
  ])('%s', (_, json, expected) => check(json, expected));

  it.each([
    ['completed', 'Полив завершён'],
    ['manual', 'Полив остановлен вручную'],
    ['preempted', 'Полив прерван ручным запуском'],
    ['stop_all', 'Полив остановлен (стоп всего)'],
    ['disabled', 'Полив остановлен: зону выключили'],
    ['reconfigured', 'Полив остановлен: изменили подключение'],
    ['deleted', 'Полив остановлен: зону удалили'],
    ['no_water', 'Полив остановлен: вода так и не появилась'],
    ['overheat', 'Полив остановлен'],
    [null, 'Полив остановлен'],
  ])('stop reason %s', (reason, text) => {
    const title = describeEvent(ev({ type: 'zone_stop', reason }), scheduleLabel, zoneName).title;
    expect(title).toBe(`${text}: зона ?`);
  });
});

describe('skipped runs', () => {
  it.each<[string | null, string | null, EventIconName]>([
    ['rain_delay', 'полив отложен из-за дождя', 'umbrella_outlined'],
    ['rain_sensor', 'датчик дождя: мокро', 'umbrella_outlined'],
    ['already_running', 'зона ещё поливалась или ждала в очереди', 'skip_next_outlined'],
    ['low_battery', 'низкий заряд аккумулятора', 'battery_alert_outlined'],
    ['ota_in_progress', 'шло обновление прошивки', 'skip_next_outlined'],
    ['no_water', 'не было воды', 'skip_next_outlined'],
    ['solar_flare', 'solar_flare', 'skip_next_outlined'],
    [null, null, 'skip_next_outlined'],
  ])('reason %s', (reason, subtitle, icon) => {
    check({ type: 'schedule_skip', reason }, [
      'Полив по расписанию пропущен',
      subtitle,
      icon,
      'warning',
    ]);
  });

  it('names the zone when there is one', () => {
    check({ type: 'schedule_skip', zone: 3, reason: 'rain_delay' }, [
      'Пропущен полив: «Газон»',
      'полив отложен из-за дождя',
      'umbrella_outlined',
      'warning',
    ]);
  });

  it('shows no empty second line for an empty reason', () => {
    expect(
      describeEvent(ev({ type: 'schedule_skip', reason: '' }), scheduleLabel, zoneName).subtitle,
    ).toBeNull();
  });
});

describe('source switches', () => {
  it.each<[string, Record<string, unknown>, string, string | null, string]>([
    [
      'lost mains',
      { from: 'mains', reason: 'lost' },
      'водопровод → нет воды',
      'в водопроводе пропала вода',
      'warning',
    ],
    [
      'mains to tank, lost',
      { from: 'mains', to: 'tank', reason: 'lost' },
      'водопровод → бак',
      'в водопроводе пропала вода',
      'warning',
    ],
    [
      'lost without from',
      { to: 'tank', reason: 'lost' },
      'бак',
      'в источнике пропала вода',
      'warning',
    ],
    [
      'restored tank',
      { from: 'mains', to: 'tank', reason: 'restored' },
      'водопровод → бак',
      'вода в баке снова есть',
      'neutral',
    ],
    [
      'restored nowhere',
      { reason: 'restored' },
      'нет воды',
      'вода в источнике снова есть',
      'neutral',
    ],
    ['start', { to: 'mains', reason: 'start' }, 'водопровод', 'начало полива', 'neutral'],
    [
      'unknown source',
      { from: 'well', to: 'river', reason: 'lost' },
      'well → river',
      'в well пропала вода',
      'warning',
    ],
    ['unknown reason', { to: 'mains', reason: 'priority' }, 'водопровод', 'priority', 'neutral'],
    ['no reason', { from: 'tank', to: 'mains' }, 'бак → водопровод', null, 'neutral'],
  ])('%s', (_, fields, title, subtitle, kind) => {
    check({ type: 'source_switch', ...fields }, [
      `Подача воды: ${title}`,
      subtitle,
      'swap_horiz',
      kind,
    ]);
  });

  it('uses the arrow U+2192 between plain spaces', () => {
    const { title } = describeEvent(
      ev({ type: 'source_switch', from: 'mains' }),
      scheduleLabel,
      zoneName,
    );
    expect(title).toBe('Подача воды: водопровод \u2192 нет воды');
  });
});

describe('refill stops', () => {
  it.each<[string | null, string, string | null, EventIconName, string]>([
    ['full', 'Бак наполнен', 'сработал верхний поплавок', 'check_circle_outline', 'neutral'],
    [
      'no_mains',
      'Наполнение бака остановлено',
      'в водопроводе пропал напор',
      'stop_circle_outlined',
      'warning',
    ],
    [
      'busy',
      'Наполнение бака приостановлено',
      'начался полив из водопровода',
      'stop_circle_outlined',
      'neutral',
    ],
    [
      'timeout',
      'Наполнение бака остановлено: слишком долго',
      'бак не наполнился за отведённое время \u2014 возможно, сломан поплавок; наполнение заблокировано',
      'stop_circle_outlined',
      'warning',
    ],
    ['manual', 'Наполнение бака остановлено', 'вручную', 'stop_circle_outlined', 'neutral'],
    [
      'reconfigured',
      'Наполнение бака остановлено',
      'изменили настройки водоснабжения',
      'stop_circle_outlined',
      'neutral',
    ],
    ['overflow', 'Наполнение бака остановлено', 'overflow', 'stop_circle_outlined', 'neutral'],
    [null, 'Наполнение бака остановлено', null, 'stop_circle_outlined', 'neutral'],
  ])('reason %s', (reason, title, subtitle, icon, kind) => {
    check({ type: 'refill_stop', reason }, [title, subtitle, icon, kind]);
  });
});

describe('mergeWaterEvents', () => {
  const restored = (time: number, extra: Record<string, unknown> = {}): Event =>
    ev({ type: 'water_restored', time, zone: 2, reason: 'sensor', ...extra });
  const switched = (time: number, extra: Record<string, unknown> = {}): Event =>
    ev({
      type: 'source_switch',
      time,
      from: 'mains',
      to: 'tank',
      reason: 'restored',
      scheduleId: 4,
      ...extra,
    });

  const shape = (e: Event) => ({
    type: e.type,
    time: e.time,
    typeName: e.typeName,
    zone: e.zone,
    reason: e.reason,
    to: e.to,
    from: e.from,
    scheduleId: e.scheduleId,
    seconds: e.seconds,
    source: e.source,
    volts: e.volts,
    version: e.version,
  });
  const merged = (time: number, to: string | null) => ({
    type: 'waterRestored',
    time,
    typeName: 'water_restored',
    zone: 2,
    reason: 'sensor',
    to,
    from: null,
    scheduleId: null,
    seconds: null,
    source: null,
    volts: null,
    version: null,
  });

  it('folds a restored event and a switch of the same time, in either order', () => {
    expect(mergeWaterEvents([restored(100), switched(100)]).map(shape)).toEqual([
      merged(100, 'tank'),
    ]);
    expect(mergeWaterEvents([switched(100), restored(100)]).map(shape)).toEqual([
      merged(100, 'tank'),
    ]);
  });

  it("keeps the restored event's target when the switch has none", () => {
    const out = mergeWaterEvents([restored(5, { to: 'mains' }), switched(5, { to: null })]);
    expect(out.map(shape)).toEqual([merged(5, 'mains')]);
    expect(mergeWaterEvents([restored(5), switched(5, { to: null })]).map(shape)).toEqual([
      merged(5, null),
    ]);
  });

  it('leaves pairs of different times, same types and other neighbours alone', () => {
    const lists: Event[][] = [
      [restored(100), switched(101)],
      [restored(100), restored(100)],
      [switched(100), switched(100)],
      [restored(100), ev({ type: 'boot', time: 100 }), switched(100)],
      [ev({ type: 'zone_start', time: 100 }), ev({ type: 'zone_stop', time: 100 })],
      [],
    ];
    for (const list of lists) {
      const out = mergeWaterEvents(list);
      expect(out).toEqual(list);
      expect(out).not.toBe(list);
    }
  });

  it('folds each event at most once and keeps the order', () => {
    const boot = ev({ type: 'boot', time: 1 });
    const thirdSwitch = switched(100, { to: 'mains' });
    const out = mergeWaterEvents([boot, switched(100), restored(100), thirdSwitch, restored(200)]);
    expect(out.map(shape)).toEqual([
      shape(boot),
      merged(100, 'tank'),
      shape(thirdSwitch),
      shape(restored(200)),
    ]);
  });

  it('does not change the list it is given', () => {
    const list = [restored(1), switched(1)];
    const copy = [...list];
    mergeWaterEvents(list);
    expect(list).toEqual(copy);
  });
});
