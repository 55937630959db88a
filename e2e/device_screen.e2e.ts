import { beforeAll, describe, expect, it } from 'vitest';
import { DeviceScreenPage } from './pages/device_screen_page';
import { DevicesPage } from './pages/devices_page';
import { useApp } from './support/browser';
import { makeDemoPreset, presetScript, type StoragePreset } from './support/demo_preset';

const NB = '\u00a0';
const TABS = ['Зоны', 'Устройства', 'Неделя', 'История', 'Настройки'];

describe('board screen', () => {
  const app = useApp({ sim: true });
  let pinned: StoragePreset;
  let watered: StoragePreset;

  beforeAll(async () => {
    pinned = await makeDemoPreset({ pin: '2468' });
    watered = await makeDemoPreset({ manualRun: true });
  });

  it('opens the demo board from the list with its link line, demo strip and five tabs', async () => {
    const list = new DevicesPage(app.page);
    await list.open(app.url);
    await list.waitForList();
    await list.demoButton.tap();
    const board = new DeviceScreenPage(app.page);
    await board.waitForLink('На связи · Демо-плата');
    expect(await board.title().innerText()).toBe('Демо-плата');
    expect(await board.demoStrip().innerText()).toBe(
      'Демо-режим: это виртуальная плата, реальные клапаны не управляются',
    );
    expect(await board.tabLabels()).toEqual(TABS);
    expect(await board.banner().count()).toBe(0);
    // The tabs switch; the page stays on the stack until it is left.
    await board.tab('История').tap();
    await app.page.getByTestId('history-list').waitFor();
    await list.back();
    expect(app.errors).toEqual([]);
  });

  it('asks for the PIN of a board that has one; a wrong PIN asks again, the right one unlocks', async () => {
    await app.context.addInitScript(presetScript(pinned));
    const list = new DevicesPage(app.page);
    await list.open(app.url);
    const board = await DeviceScreenPage.openSaved(list, 'demo:demo');
    await board.pinDialog().waitFor();
    expect(await board.pinDialog().innerText()).toContain(
      'На устройстве задан PIN. Введите его, чтобы управлять поливом.',
    );
    expect(await board.linkText()).toBe('Нужен PIN · Демо-плата');
    expect(await board.banner().innerText()).toContain('Требуется PIN');

    await board.submitPin('1111');
    await board.pinDialog().filter({ hasText: 'PIN не подошёл' }).waitFor();
    expect(await board.pinDialog().innerText()).toContain('PIN не подошёл. Введите верный PIN.');
    expect(await board.banner().getByText('PIN не подошёл', { exact: true }).count()).toBe(1);

    await board.submitPin('2468');
    await board.waitForLink('На связи · Демо-плата');
    await board.pinDialog().waitFor({ state: 'detached' });
    expect(await board.banner().count()).toBe(0);
    expect(app.errors).toEqual([]);
  });

  it('shows the start and the end of a manual run in the history', async () => {
    await app.context.addInitScript(presetScript(watered));
    const list = new DevicesPage(app.page);
    await list.open(app.url);
    const board = await DeviceScreenPage.openSaved(list, 'demo:demo');
    await board.waitForLink('На связи · Демо-плата');
    await board.tab('История').tap();
    // Newest first; the board has started again since, in the browser.
    const titles = await board.historyTitles();
    const stop = titles.indexOf('Полив завершён: «Газон»');
    expect(stop).toBeGreaterThanOrEqual(0);
    expect(titles[stop + 1]).toBe('Полив начат: «Газон»');
    const start = app.page.getByTestId('history-event').nth(stop + 1);
    expect(await start.innerText()).toMatch(
      new RegExp(`на 1${NB}мин · вручную\\s+\\d\\d\\.\\d\\d\\.\\d{4} \\d\\d:\\d\\d:\\d\\d`),
    );
    expect(app.errors).toEqual([]);
  });

  it('a Bluetooth board that drops shows the reconnecting banner and comes back', async () => {
    const list = new DevicesPage(app.page);
    await list.open(app.url);
    const { board, id } = await DeviceScreenPage.addBle(list, 'ZunOndel-7F3A');
    expect(await board.tabLabels()).toEqual(TABS);

    await app.page.evaluate((board) => window.zunSim.drop(board), id);
    await board.banner().waitFor();
    expect(await board.linkText()).toBe('Нет связи, переподключение… · Bluetooth · ZunOndel-7F3A');
    expect(await board.banner().innerText()).toContain('Связь с устройством потеряна');
    expect(await board.banner().innerText()).toContain('Переподключаемся автоматически.');
    await board.waitForLink('На связи · Bluetooth · ZunOndel-7F3A');
    expect(await board.banner().count()).toBe(0);
    expect(app.errors).toEqual([]);
  });
});
