import { describe, expect, it } from 'vitest';
import { DeviceScreenPage } from './pages/device_screen_page';
import { DevicesPage } from './pages/devices_page';
import { useApp } from './support/browser';

// A new user's ways through the app, each from a fresh profile on a phone.
describe('journeys', () => {
  const app = useApp({ sim: true });

  it('first start: the intro, the empty list, the demo board added and opened', async () => {
    const list = new DevicesPage(app.page);
    await list.open(app.url);
    await list.intro.waitFor();
    await list.waitForList();
    await list.emptyState.waitFor();
    await list.demoButton.tap();
    const board = new DeviceScreenPage(app.page);
    await board.waitForLink('На связи · Демо-плата');
    expect(await board.title().innerText()).toBe('Демо-плата');
    await list.back();
    await list.saved('demo:demo').waitFor();
    expect(await list.emptyState.count()).toBe(0);
    expect(app.errors).toEqual([]);
  });

  it('a Bluetooth board found, added, dropped and reconnected', async () => {
    const list = new DevicesPage(app.page);
    await list.open(app.url);
    await list.waitForList();
    const id = await app.page.evaluate(() => window.zunSim.addBleBoard({ name: 'ZunOndel-7F3A' }));
    await list.scanButton.tap();
    await list.found(id).getByRole('button', { name: 'Добавить' }).tap();
    const board = new DeviceScreenPage(app.page);
    await board.waitForLink('На связи · Bluetooth · ZunOndel-7F3A');
    await app.page.evaluate((board) => window.zunSim.drop(board), id);
    await board.banner().waitFor();
    await board.waitForLink('На связи · Bluetooth · ZunOndel-7F3A');
    expect(await board.banner().count()).toBe(0);
    await list.back();
    await list.saved(`ble:${id}`).waitFor();
    expect(await list.found(id).count()).toBe(0);
    expect(app.errors).toEqual([]);
  });

  it('after a reload with the network cut, the list and the demo board open from the cache', async () => {
    const list = new DevicesPage(app.page);
    await list.open(app.url);
    await list.waitForList();
    await app.page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await app.context.setOffline(true);
    await app.page.reload();
    await list.waitForList();
    // The board screen and its tabs come on demand: the service worker holds them all.
    await list.demoButton.tap();
    const board = new DeviceScreenPage(app.page);
    await board.waitForLink('На связи · Демо-плата');
    await board.tab('История').tap();
    await app.page.getByTestId('history-list').waitFor();
    expect(app.errors).toEqual([]);
  });
});
