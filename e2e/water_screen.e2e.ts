import { beforeAll, describe, expect, it } from 'vitest';
import { HwDevice, WaterConfig } from '../src/api/hardware_models';
import { DeviceScreenPage } from './pages/device_screen_page';
import { DevicesPage } from './pages/devices_page';
import { DevicesTabPage } from './pages/devices_tab_page';
import { WaterScreenPage } from './pages/water_screen_page';
import { useApp } from './support/browser';
import { presetScript, type StoragePreset } from './support/demo_preset';
import { makeGardenPreset } from './support/garden_preset';

const NB = '\u00a0';

describe('water supply screen on the demo board', () => {
  const app = useApp({ sim: true });
  let unset: StoragePreset;

  beforeAll(async () => {
    // The garden's devices with a refill valve and an upper float, the water supply not set up.
    unset = await makeGardenPreset('Газон', async (c) => {
      const device = (type: string, pin: number, name: string) =>
        HwDevice.fromJson({ type, pin, name, drive: 'push_pull', activeLevel: 'low', pull: 'up' });
      await c.updateWater(WaterConfig.defaults.toJson());
      await c.createDevice(device('valve', 16, 'Кран наполнения'));
      await c.createDevice(device('level_switch', 35, 'Верхний поплавок'));
    });
  });

  it('sets up mains and a tank with its pump and refill; the mains cut moves the run to the tank', async () => {
    await app.context.addInitScript(presetScript(unset));
    const list = new DevicesPage(app.page);
    await list.open(app.url);
    await list.openSaved('demo:demo');
    const board = new DeviceScreenPage(app.page);
    await board.waitForLink('На связи · Демо-плата');
    await board.tab('Устройства').tap();
    const tab = new DevicesTabPage(app.page);
    expect(await app.page.getByTestId('water-row-tank').count()).toBe(0);
    await app.page.getByTestId('water-setup').tap();

    const water = new WaterScreenPage(app.page);
    await water.list.waitFor();
    await water.byKey('water-preset-both').tap();
    await water.assign('mains-valve', 'Кран водопровода');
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
    await water.saveButton.tap();
    await app.page.getByText('Водоснабжение сохранено').waitFor();
    await water.list.waitFor({ state: 'detached' });

    // Back on the devices tab: the tank is in the card, and the demo tank card has come.
    await app.page.getByTestId('water-row-tank').waitFor();
    await tab.tankLevel.waitFor();
    await tab.advance(600).tap();
    await tab.waitForSource('Сейчас поливаем из: водопровода');
    const switched = Date.now();
    await tab.mainsSwitch.tap();
    await expect.poll(() => tab.mainsSwitch.isChecked()).toBe(false);
    // 5 s until the mains counts as lost, 2 s with both closed, then the tank and its pump.
    expect(await tab.sourceLine.innerText()).toBe('Сейчас поливаем из: водопровода');
    await tab.waitForSource('Сейчас поливаем из: бака', 20_000);
    expect(Date.now() - switched).toBeGreaterThanOrEqual(5000);
    expect(app.errors).toEqual([]);
  });
});
