import { beforeAll, describe, expect, it } from 'vitest';
import { DeviceScreenPage } from './pages/device_screen_page';
import { DevicesPage } from './pages/devices_page';
import { DevicesTabPage } from './pages/devices_tab_page';
import { AddZoneWizard, ZoneEditScreen } from './pages/zone_setup_pages';
import { ZoneScreenPage, ZonesTabPage } from './pages/zones_page';
import { type AppSession, useApp } from './support/browser';
import { presetScript, type StoragePreset } from './support/demo_preset';
import { boardMinuteNow, makeWaterPreset } from './support/garden_preset';

const NB = '\u00a0';

const two = (n: number) => String(n).padStart(2, '0');
const clock = (minute: number) => `${two(Math.floor(minute / 60))}:${two(minute % 60)}`;

/** Opens the remembered demo board on its zones tab. */
async function openBoard(app: AppSession): Promise<DeviceScreenPage> {
  const list = new DevicesPage(app.page);
  await list.open(app.url);
  await list.openSaved('demo:demo');
  const board = new DeviceScreenPage(app.page);
  await board.waitForLink('На связи · Демо-плата');
  return board;
}

/** From the zones tab's add button to the wizard's test step: a zone `name` opening `valve`. */
async function zoneCreated(app: AppSession, name: string, valve: string): Promise<AddZoneWizard> {
  await app.page.getByTestId('add-zone').tap();
  const wizard = new AddZoneWizard(app.page);
  await wizard.waitForTitle('Добавьте зону');
  await wizard.nameChip(name).tap();
  await wizard.valveRows.filter({ hasText: valve }).tap();
  await wizard.next.tap();
  await wizard.waitForTitle('Проверим подключение');
  return wizard;
}

describe('the add-zone wizard on a new demo board with mains and tank', () => {
  const app = useApp({ sim: true });
  let water: { preset: StoragePreset; offsetHours: number };

  beforeAll(async () => {
    water = await makeWaterPreset();
  });

  it('from a new valve through the 3 s test to the first schedule, which "+10 мин" brings on', async () => {
    await app.context.addInitScript(presetScript(water.preset));
    const board = await openBoard(app);
    await app.page.getByTestId('add-zone').tap();
    const wizard = new AddZoneWizard(app.page);
    await wizard.waitForTitle('Добавьте зону');
    expect(await wizard.progress()).toBe('Шаг 1 из 4');
    await wizard.nameChip('Газон').tap();
    // The board's valves all open the water sources: the zone starts without one.
    expect(await wizard.valveRows.count()).toBe(2);

    await wizard.newValve.tap();
    await wizard.deviceName.waitFor();
    expect(await wizard.deviceName.inputValue()).toBe('Клапан газона');
    await wizard.deviceNext.tap();
    await app.page.getByText('Включим «Клапан газона» на 3 секунды.').waitFor();
    await wizard.deviceNext.tap();
    await wizard.waitForTitle('Добавьте зону');
    const ticked = app.page.getByTestId(/^valve-\d+$/).filter({ hasText: 'Клапан газона' });
    expect(await ticked.getByRole('checkbox').isChecked()).toBe(true);

    await wizard.next.tap();
    await wizard.waitForTitle('Проверим подключение');
    expect(await wizard.progress()).toBe('Шаг 2 из 4');
    expect(await wizard.next.innerText()).toBe('Пропустить проверку');
    await wizard.testRun.tap();
    await app.page.getByTestId('test-running').waitFor();
    await wizard.answer('yes').waitFor({ timeout: 6000 });
    await wizard.answer('yes').tap();
    await wizard.next.filter({ hasText: 'Далее' }).waitFor();
    await wizard.next.tap();

    await wizard.waitForTitle('Когда поливать?');
    const start = boardMinuteNow(water.offsetHours) + 3;
    // The end keeps the window's length when the start moves.
    await wizard.setTime('с', start);
    expect(await app.page.getByTestId('duration').innerText()).toBe(`Длительность: 15${NB}мин`);
    await wizard.next.tap();
    await wizard.waitForTitle('Готово!');
    expect(await wizard.doneTitle.innerText()).toBe('Зона «Газон» настроена');
    expect(await wizard.summary.innerText()).toContain(
      `с ${clock(start)} до ${clock(start + 15)} (15${NB}мин).`,
    );
    expect(await wizard.summary.innerText()).toContain(
      `Следующий полив: сегодня в ${clock(start)}.`,
    );

    await app.page.getByTestId('wizard-home').tap();
    await board.tab('Устройства').tap();
    const devices = new DevicesTabPage(app.page);
    await devices.tankLevel.waitFor();
    await devices.waitForSource('Сейчас не поливаем');
    await devices.advance(600).tap();
    // The zone waters on schedule, from the mains, which has pressure and comes first.
    await devices.waitForSource('Сейчас поливаем из: водопровода');
    await board.tab('Зоны').tap();
    await new ZonesTabPage(app.page)
      .state('Газон')
      .filter({ hasText: /^Поливается/ })
      .waitFor();
    expect(app.errors).toEqual([]);
  });
});

describe('a zone of the set-up demo board', () => {
  const app = useApp({ sim: true, demoPreset: true });

  it('is renamed and moved to another valve on its edit page, then deleted with its schedule', async () => {
    await openBoard(app);
    const zones = new ZonesTabPage(app.page);
    await zones.opener('Газон').tap();
    const zone = new ZoneScreenPage(app.page);
    await zone.waitForTitle('Газон');
    expect(await zone.valveRows().allInnerTexts()).toEqual([
      expect.stringContaining('Клапан газона'),
    ]);

    await zone.waterRow().scrollIntoViewIfNeeded();
    await zone.waterRow().tap();
    const edit = new ZoneEditScreen(app.page);
    await edit.waitFor();
    await edit.nameField.fill('Лужайка');
    await edit.valve('Клапан грядок').tap();
    await edit.valve('Клапан газона').tap();
    await edit.valvesChanged.waitFor();
    await edit.save.tap();

    await zone.waitForTitle('Лужайка');
    expect(await zone.valveRows().allInnerTexts()).toEqual([
      expect.stringContaining('Клапан грядок'),
    ]);
    const question = await zone.delete();
    expect(question).toContain('Удалить зону «Лужайка»?');
    expect(question).toContain(
      `Вместе с зоной удалится 1${NB}расписание. Вывод платы освободится.`,
    );
    await zone.root.waitFor({ state: 'detached' });
    await zones.card('Грядки').waitFor();
    expect(await zones.card('Лужайка').count()).toBe(0);
    expect(app.errors).toEqual([]);
  });

  it('refuses the back gesture in the middle steps, taking the wizard a step back', async () => {
    await openBoard(app);
    // A valve may serve several zones: «Сад» shares the one of «Газон».
    const wizard = await zoneCreated(app, 'Сад', 'Клапан газона');
    await wizard.next.tap();
    await wizard.waitForTitle('Когда поливать?');
    await app.page.goBack();
    await wizard.waitForTitle('Проверим подключение');
    expect(await wizard.progress()).toBe('Шаг 2 из 4');
    await app.page.goBack();
    await wizard.waitForTitle('Добавьте зону');
    // The zone made on the way stays; at the first step the gesture closes the wizard.
    await app.page.goBack();
    await wizard.next.waitFor({ state: 'detached' });
    await new ZonesTabPage(app.page).card('Сад').waitFor();
    expect(app.errors).toEqual([]);
  });
});
