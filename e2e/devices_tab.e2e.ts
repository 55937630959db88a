import { beforeAll, describe, expect, it } from 'vitest';
import { DeviceScreenPage } from './pages/device_screen_page';
import { DevicesPage } from './pages/devices_page';
import { DevicesTabPage } from './pages/devices_tab_page';
import { useApp } from './support/browser';
import { presetScript, type StoragePreset } from './support/demo_preset';
import { makeGardenPreset } from './support/garden_preset';

/** Opens the remembered demo board and its devices tab. */
async function devicesTab(list: DevicesPage): Promise<DevicesTabPage> {
  await list.openSaved('demo:demo');
  const board = new DeviceScreenPage(list.page);
  await board.waitForLink('На связи · Демо-плата');
  await board.tab('Устройства').tap();
  const tab = new DevicesTabPage(list.page);
  await tab.tankLevel.waitFor();
  return tab;
}

describe('devices tab on the demo board', () => {
  const app = useApp({ sim: true });
  let bedsScheduled: StoragePreset;

  beforeAll(async () => {
    bedsScheduled = await makeGardenPreset('Грядки');
  });

  it('a tank drained below its float pauses the zone watering from it; the history says so', async () => {
    await app.context.addInitScript(presetScript(bedsScheduled));
    const list = new DevicesPage(app.page);
    await list.open(app.url);
    const tab = await devicesTab(list);
    expect(await tab.sourceLine.innerText()).toBe('Сейчас не поливаем');

    // Ten minutes on, the scheduled run of «Грядки» waters from the tank.
    await tab.advance(600).tap();
    await tab.waitForSource('Сейчас поливаем из: бака');

    await tab.dragTankTo(5);
    await tab.tankLevel.filter({ hasText: /вода в баке — 5\u00a0%/ }).waitFor();
    // A minute on, well past "water lost after": the run waits for water.
    await tab.advance(60).tap();
    await tab.sourceLine.filter({ hasNotText: 'из: бака' }).waitFor();

    const board = new DeviceScreenPage(app.page);
    await board.tab('История').tap();
    const newest = app.page.getByTestId('history-event').first();
    await newest.waitFor();
    expect(await newest.innerText()).toContain('Нет воды ни в водопроводе, ни в баке');
    expect(await newest.innerText()).toContain('полив на паузе: «Грядки»');
    expect(app.errors).toEqual([]);
  });
});
