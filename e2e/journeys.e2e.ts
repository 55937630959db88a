import { beforeAll, describe, expect, it } from 'vitest';
import { esp32Package, packageSource } from '../test/support/firmware_packages';
import { DeviceScreenPage } from './pages/device_screen_page';
import { DevicesPage } from './pages/devices_page';
import { DevicesTabPage } from './pages/devices_tab_page';
import { SettingsPage } from './pages/settings_page';
import { UsbFlashPage } from './pages/usb_flash_page';
import { WaterScreenPage } from './pages/water_screen_page';
import { AddZoneWizard } from './pages/zone_setup_pages';
import { WeekTabPage, ZoneScreenPage, ZonesTabPage } from './pages/zones_page';
import { expectAccessible } from './support/axe';
import { type AppSession, useApp } from './support/browser';
import { presetScript, type StoragePreset } from './support/demo_preset';
import { serveFirmware, unexpectedErrors } from './support/firmware_assets';
import { boardMinuteNow, makeUnplumbedPreset, makeWaterPreset } from './support/garden_preset';

const NB = '\u00a0';

const two = (n: number) => String(n).padStart(2, '0');
const clock = (minute: number) => `${two(Math.floor(minute / 60))}:${two(minute % 60)}`;

/** The list of boards, loaded. */
async function openList(app: AppSession): Promise<DevicesPage> {
  const list = new DevicesPage(app.page);
  await list.open(app.url);
  return list;
}

// A new user's ways through the app, each from a fresh profile on a phone. Every screen on the
// way is checked for accessibility in both colour schemes.
describe('journeys', () => {
  const app = useApp({ sim: true });
  const accessible = (screen: string) => expectAccessible(app.page, screen);
  let water: { preset: StoragePreset; offsetHours: number };
  let unplumbed: StoragePreset;

  beforeAll(async () => {
    water = await makeWaterPreset();
    unplumbed = await makeUnplumbedPreset();
  });

  it('first start: the intro, the empty list, the demo board added and opened', async () => {
    const list = await openList(app);
    await list.intro.waitFor();
    await list.waitForList();
    await list.emptyState.waitFor();
    const board = await DeviceScreenPage.addDemo(list);
    expect(await board.title().innerText()).toBe('Демо-плата');
    await list.back();
    await list.saved('demo:demo').waitFor();
    expect(await list.emptyState.count()).toBe(0);
    expect(app.errors).toEqual([]);
  });

  it('a zone added through the wizard, watered by hand and found in the history', async () => {
    const board = await DeviceScreenPage.addDemo(await openList(app));
    const zones = new ZonesTabPage(app.page);
    await zones.addZone.tap();

    const wizard = new AddZoneWizard(app.page);
    await wizard.waitForTitle('Добавьте зону');
    await wizard.nameChip('Газон').tap();
    await accessible('wizard: the zone');
    await wizard.newValve.tap();
    await wizard.deviceName.waitFor();
    await accessible('device wizard: the valve');
    await wizard.deviceNext.tap();
    await wizard.waitForDeviceTest('Клапан газона');
    await accessible('device wizard: the test');
    await wizard.deviceNext.tap();
    await wizard.waitForTitle('Добавьте зону');
    await wizard.next.tap();
    await wizard.waitForTitle('Проверим подключение');
    await wizard.next.tap();
    await wizard.waitForTitle('Когда поливать?');
    await wizard.skip.tap();
    await wizard.waitForTitle('Готово!');
    expect(await wizard.doneTitle.innerText()).toBe('Зона «Газон» настроена');
    await accessible('wizard: done without a schedule');

    await wizard.next.filter({ hasText: 'Открыть зону' }).tap();
    const zone = new ZoneScreenPage(app.page);
    await zone.waitForTitle('Газон');
    await accessible('the zone screen');
    await zone.water().tap();
    await zones.waterSheet.waitFor();
    await accessible('the watering sheet');
    await zones.waterFor(1);
    await zone
      .stateText()
      .filter({ hasText: /^Поливается · осталось/ })
      .waitFor();
    await accessible('the zone screen, watering');
    await zone.stop().tap();
    await zone.stop().waitFor({ state: 'detached' });
    await zone.back();

    await board.tab('История').tap();
    const titles = await board.historyTitles();
    expect(titles.slice(0, 2)).toEqual([
      'Полив остановлен вручную: «Газон»',
      'Полив начат: «Газон»',
    ]);
    expect(await board.historyEvents().nth(1).innerText()).toMatch(
      new RegExp(`на 1${NB}мин · вручную`),
    );
    await accessible('the history');
    expect(app.errors).toEqual([]);
  });

  it('with mains and tank, a weekly schedule from the wizard fires after "+10 мин" and shows on the week tab', async () => {
    await app.context.addInitScript(presetScript(water.preset));
    const board = await DeviceScreenPage.openDemo(await openList(app));
    await new ZonesTabPage(app.page).addZone.tap();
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
    await wizard.waitForDeviceTest('Клапан газона');
    await wizard.deviceNext.tap();
    await wizard.waitForTitle('Добавьте зону');
    const ticked = wizard.valveRows.filter({ hasText: 'Клапан газона' });
    expect(await ticked.isChecked()).toBe(true);
    await accessible('wizard: the zone with its valves');

    await wizard.next.tap();
    await wizard.waitForTitle('Проверим подключение');
    expect(await wizard.progress()).toBe('Шаг 2 из 4');
    expect(await wizard.next.innerText()).toBe('Пропустить проверку');
    await accessible('wizard: the test');
    await wizard.testRun.tap();
    await wizard.testRunning.waitFor();
    await wizard.answer('yes').waitFor({ timeout: 6000 });
    await accessible('wizard: the test asks');
    await wizard.answer('yes').tap();
    await wizard.next.filter({ hasText: 'Далее' }).waitFor();
    await wizard.next.tap();

    await wizard.waitForTitle('Когда поливать?');
    await accessible('wizard: the schedule');
    const start = boardMinuteNow(water.offsetHours) + 3;
    // The end keeps the window's length when the start moves.
    await wizard.setTime('с', start, () => accessible('wizard: the time picker'));
    expect(await wizard.duration.innerText()).toBe(`Длительность: 15${NB}мин`);
    await wizard.next.tap();
    await wizard.waitForTitle('Готово!');
    expect(await wizard.doneTitle.innerText()).toBe('Зона «Газон» настроена');
    expect(await wizard.summary.innerText()).toContain(
      `с ${clock(start)} до ${clock(start + 15)} (15${NB}мин).`,
    );
    expect(await wizard.summary.innerText()).toContain(
      `Следующий полив: сегодня в ${clock(start)}.`,
    );
    await accessible('wizard: done');

    await wizard.home.tap();
    await board.tab('Устройства').tap();
    const devices = new DevicesTabPage(app.page);
    await devices.tankLevel.waitFor();
    await devices.waitForSource('Сейчас не поливаем');
    await accessible('the devices tab with the tank card');
    await devices.advance(600).tap();
    // The zone waters on schedule, from the mains, which has pressure and comes first.
    await devices.waitForSource('Сейчас поливаем из: водопровода');
    await board.tab('Зоны').tap();
    await new ZonesTabPage(app.page)
      .state('Газон')
      .filter({ hasText: /^Поливается/ })
      .waitFor();

    await board.tab('Неделя').tap();
    const week = new WeekTabPage(app.page);
    const today = await week.dayIso(0);
    expect(await week.entries(today)).toContain(
      `${clock(start)}–${clock(start + 15)}Газон · 15${NB}мин`,
    );
    await accessible('the week tab');
    expect(app.errors).toEqual([]);
  });

  it('mains and a tank with its pump and refill set up; the mains cut moves the run to the tank', async () => {
    await app.context.addInitScript(presetScript(unplumbed));
    const board = await DeviceScreenPage.openDemo(await openList(app));
    await board.tab('Устройства').tap();
    const tab = new DevicesTabPage(app.page);
    expect(await tab.waterRow('tank').count()).toBe(0);
    await tab.waterSetup.tap();

    const water = new WaterScreenPage(app.page);
    await water.list.waitFor();
    await accessible('the water supply screen, not set up');
    await water.byKey('water-preset-both').tap();
    await water.assign('mains-valve', 'Кран водопровода', () =>
      accessible('a role’s device sheet'),
    );
    await water.assign('mains-sensor', 'Датчик напора');
    await water.assign('tank-valve', 'Кран бака');
    await water.assign('tank-pump', 'Насос');
    await water.assign('tank-sensor', 'Нижний поплавок');
    await water.byKey('refill-enabled').tap();
    await water.assign('refill-valve', 'Кран наполнения');
    await water.assign('refill-full', 'Верхний поплавок');
    expect(await water.errorBanner.count()).toBe(0);
    expect(await water.summary.innerText()).toBe(
      `Поливаем из: водопровод. Если нет напора дольше 5${NB}секунд — закрываем водопровод, ждём 2${NB}секунды и открываем бак (насос — ещё через 2${NB}секунды). Когда водопровод снова доступен дольше 15${NB}секунд — возвращаемся.`,
    );
    await accessible('the water supply screen, mains and tank');
    await water.saveButton.tap();
    await water.waitForSnack('Водоснабжение сохранено');
    await water.list.waitFor({ state: 'detached' });

    // Back on the devices tab: the tank is in the card, and the demo tank card has come.
    await tab.waterRow('tank').waitFor();
    await tab.tankLevel.waitFor();
    await tab.advance(600).tap();
    await tab.waitForSource('Сейчас поливаем из: водопровода');
    expect(await tab.mainsSwitch.isChecked()).toBe(true);
    const switched = Date.now();
    await tab.mainsSwitch.tap();
    await expect.poll(() => tab.mainsSwitch.isChecked()).toBe(false);
    // 5 s until the mains counts as lost, 2 s with both closed, then the tank and its pump.
    expect(await tab.sourceLine.innerText()).toBe('Сейчас поливаем из: водопровода');
    await accessible('the devices tab, the mains cut');
    await tab.waitForSource('Сейчас поливаем из: бака', 20_000);
    expect(Date.now() - switched).toBeGreaterThanOrEqual(5000);
    expect(app.errors).toEqual([]);
  });

  it('a PIN set, asked for after a fresh start, unlocked with and cleared', async () => {
    const list = await openList(app);
    const board = await DeviceScreenPage.addDemo(list);
    await board.tab('Настройки').tap();
    const settings = new SettingsPage(app.page);
    await settings.root.waitFor();
    expect(await settings.subtitle('pin-tile')).toBe('Не задан');
    await accessible('the settings tab');
    await settings.setPin('4321', () => accessible('the PIN dialog'));
    expect(await settings.subtitle('pin-tile')).toBe('Задан — нужен для управления');

    // The phone forgets the PIN it set, and the app starts afresh.
    await list.back();
    await list.menu(list.saved('demo:demo'), 'forgetPin');
    await app.page.reload();
    const locked = await DeviceScreenPage.openSaved(list, 'demo:demo');
    await locked.pinDialog().waitFor();
    await accessible('the unlock prompt');
    await locked.submitPin('4321');
    await locked.waitForLink('На связи · Демо-плата');

    await locked.tab('Настройки').tap();
    await settings.clearPin(() => accessible('the clear PIN question'));
    expect(await settings.subtitle('pin-tile')).toBe('Не задан');
    await app.page.reload();
    const again = await DeviceScreenPage.openSaved(list, 'demo:demo');
    await again.waitForLink('На связи · Демо-плата');
    expect(await again.pinDialog().count()).toBe(0);
    expect(app.errors).toEqual([]);
  });

  it('a Bluetooth board found, added, dropped and reconnected', async () => {
    const list = await openList(app);
    const { board, id } = await DeviceScreenPage.addBle(list, 'ZunOndel-7F3A');
    await app.page.evaluate((board) => window.zunSim.drop(board), id);
    await board.banner().waitFor();
    await board.waitForLink('На связи · Bluetooth · ZunOndel-7F3A');
    expect(await board.banner().count()).toBe(0);
    await list.back();
    await list.saved(`ble:${id}`).waitFor();
    expect(await list.found(id).count()).toBe(0);
    expect(app.errors).toEqual([]);
  });

  it('a simulated ESP32 flashed over the cable, picked in the chooser, with moving progress', async () => {
    await serveFirmware(app.context, packageSource(esp32Package({ appSize: 300_000 })));
    const list = await openList(app);
    const flash = await UsbFlashPage.openFromList(list);
    await flash.step('connect').waitFor();
    await accessible('USB flashing: waiting for a board');
    // Plugged in but not yet granted to this site: only the chooser can offer it.
    await app.page.evaluate(() => {
      window.zunSim.addUsbBoard({ kind: 'esp32' });
      const port = window.zunSim.serial.ports.at(-1);
      if (port) port.granted = false;
    });
    await app.page.waitForTimeout(300);
    expect(await flash.step('connect').count()).toBe(1);
    await flash.chooseAdapter();
    await flash.step('found').waitFor();
    await accessible('USB flashing: the board plugged in');
    await flash.connect();
    expect(await flash.chip.innerText()).toContain('MAC 24:6f:28:aa:bb:cc');
    await accessible('USB flashing: the board found');
    await flash.flash();
    await flash.progressLine.waitFor();
    const first = await flash.progressValue();
    await accessible('USB flashing: the progress');
    await expect.poll(() => flash.progressValue(), { timeout: 10_000 }).toBeGreaterThan(first);
    await flash.waitDone();
    expect(await flash.doneText()).toContain('Плата называется ZunOndel-BBCC.');
    expect(await flash.resultText()).toMatch(/ · 3 файла, MD5 совпали$/);
    await accessible('USB flashing: done');
    await flash.searchBle.tap();
    await list.heading.waitFor();
    expect(unexpectedErrors(app.errors)).toEqual([]);
  });

  it('after a reload with the network cut, the list and the demo board open from the cache', async () => {
    const list = await openList(app);
    await list.waitForList();
    await list.reloadOffline(app.context);
    // The board screen and its tabs come on demand: the service worker holds them all.
    const board = await DeviceScreenPage.addDemo(list);
    await board.tab('История').tap();
    await board.historyList().waitFor();
    expect(app.errors).toEqual([]);
  });
});
