import { describe, expect, it } from 'vitest';
import { DeviceScreenPage } from './pages/device_screen_page';
import { DevicesPage } from './pages/devices_page';
import { useApp } from './support/browser';

describe('list of boards', () => {
  const app = useApp({ sim: true });

  it('first start shows the intro, then the empty list with the demo offer', async () => {
    const list = new DevicesPage(app.page);
    await list.open(app.url);
    await list.intro.waitFor();
    await list.emptyState.waitFor();
    await list.intro.waitFor({ state: 'detached' });
    await list.demoButton.waitFor();
    expect(await list.bluetoothBanner.count()).toBe(0);
    expect(await list.scanButton.innerText()).toBe('Найти устройства');
    expect(app.errors).toEqual([]);
  });

  it('the demo board added from the empty list is remembered under «Мои устройства» across a reload', async () => {
    const list = new DevicesPage(app.page);
    await list.open(app.url);
    await list.waitForList();
    await list.demoButton.tap();
    // The board screen covers the list.
    await list.heading.waitFor({ state: 'hidden' });
    await new DeviceScreenPage(app.page).waitForLink('На связи · Демо-плата');
    await list.back();
    const demo = list.section('Мои устройства').getByTestId('saved-demo:demo');
    // Once loaded, the record carries the name the demo board itself reports.
    expect(await list.subtitle(demo)).toBe('ZunOndel-DE30 · Демо · виртуальная плата, без железа');
    expect(await list.demoChip.count()).toBe(0);
    await app.page.reload();
    await list.waitForList();
    await demo.waitFor();
    expect(await list.menuEntries(demo)).toEqual([
      'Сбросить демо-плату',
      'Переименовать',
      'Удалить',
    ]);
    expect(app.errors).toEqual([]);
  });

  it('a BLE board found by the scan button is added, renamed (across a reload) and deleted; the demo chip beside it', async () => {
    const list = new DevicesPage(app.page);
    await list.open(app.url);
    await list.waitForList();
    const id = await app.page.evaluate(() => window.zunSim.addBleBoard({ name: 'ZunOndel-7F3A' }));
    await list.scanButton.tap();
    const found = list.section('Найдены поблизости').getByTestId(`found-${id}`);
    await found.waitFor();
    // The browser's device chooser measures no signal: the board is near, by how much is unknown.
    expect(await list.subtitle(found)).toBe('Рядом');
    await found.getByRole('button', { name: 'Добавить' }).tap();
    await list.heading.waitFor({ state: 'hidden' });
    await list.back();
    const tile = list.saved(`ble:${id}`);
    expect(await list.subtitle(tile)).toBe('Рядом');
    expect(await list.found(id).count()).toBe(0);
    // With a board remembered, the demo board is offered as a chip.
    await list.demoChip.tap();
    await list.heading.waitFor({ state: 'hidden' });
    await list.back();
    await list.section('Мои устройства').getByTestId('saved-demo:demo').waitFor();
    expect(await list.demoChip.count()).toBe(0);

    await list.rename(tile, 'Сад');
    await expect.poll(() => tile.innerText()).toContain('Сад');
    expect(await list.subtitle(tile)).toBe('ZunOndel-7F3A · Рядом');
    await app.page.reload();
    await list.waitForList();
    // The reload took the simulated board away: remembered, but not in reach.
    expect(await tile.innerText()).toContain('Сад');
    expect(await list.subtitle(tile)).toBe('ZunOndel-7F3A · Не в сети');
    expect(await list.menuEntries(tile)).toEqual(['Переименовать', 'Удалить']);

    await list.menu(tile, 'delete');
    expect(await list.dialog.innerText()).toContain('Удалить «Сад»?');
    await list.confirm('Удалить');
    await tile.waitFor({ state: 'detached' });
    expect(await list.saved('demo:demo').count()).toBe(1);
    expect(app.errors).toEqual([]);
  });
});

describe('list of boards where the browser can scan by itself', () => {
  const app = useApp({ sim: true, initScript: 'window.zunSim.bluetooth.leScan = true;' });

  it('starts a scan after the first frame and words the signal of what it hears', async () => {
    const list = new DevicesPage(app.page);
    await list.open(app.url);
    await list.waitForList();
    const id = await app.page.evaluate(() => window.zunSim.addBleBoard({ name: 'ZunOndel-1C2D' }));
    await expect.poll(() => list.scanButton.innerText()).toBe('Идёт поиск…');
    await app.page.evaluate((board) => window.zunSim.advertise(board, -73), id);
    const found = list.found(id);
    await found.waitFor();
    expect(await list.subtitle(found)).toBe('слабый сигнал · -73\u00a0дБм');
    await list.scanButton.tap();
    await expect.poll(() => list.scanButton.innerText()).toBe('Найти устройства');
  });
});

describe('list of boards without Bluetooth', () => {
  const app = useApp({ sim: true, initScript: 'window.zunSim.bluetooth.available = false;' });

  it('says Bluetooth is off, offering no switch a web page does not have', async () => {
    const list = new DevicesPage(app.page);
    await list.open(app.url);
    await list.waitForList();
    await list.bluetoothBanner.waitFor();
    expect(await list.bluetoothBanner.innerText()).toContain('Bluetooth выключен');
    expect(await list.bluetoothBanner.getByRole('button').count()).toBe(0);
  });
});
