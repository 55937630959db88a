import { describe, expect, it } from 'vitest';
import { DeviceScreenPage } from './pages/device_screen_page';
import { DevicesPage } from './pages/devices_page';
import { SettingsPage } from './pages/settings_page';
import { useApp } from './support/browser';

/** The demo board's settings tab, from the empty list's demo offer. */
async function demoSettings(list: DevicesPage): Promise<[DeviceScreenPage, SettingsPage]> {
  await list.waitForList();
  await list.demoButton.tap();
  const board = new DeviceScreenPage(list.page);
  await board.waitForLink('На связи · Демо-плата');
  await board.tab('Настройки').tap();
  const settings = new SettingsPage(list.page);
  await settings.root.waitFor();
  return [board, settings];
}

describe('settings tab', () => {
  const app = useApp({ sim: true });

  it('saves the seasonal correction the slider is dragged to', async () => {
    const list = new DevicesPage(app.page);
    await list.open(app.url);
    const [, settings] = await demoSettings(list);
    expect(await settings.tile('seasonal-value').innerText()).toBe('100%');
    await settings.dragSeasonal(150);
    await settings
      .tile('seasonal-value')
      .filter({ hasText: /^150%$/ })
      .waitFor();
    await app.page.getByTestId('save-bar').waitFor({ state: 'detached' });

    await app.page.reload();
    const board = await DeviceScreenPage.openSaved(list, 'demo:demo');
    await board.waitForLink('На связи · Демо-плата');
    await board.tab('Настройки').tap();
    expect(await settings.tile('seasonal-value').innerText()).toBe('150%');
    expect(app.errors).toEqual([]);
  });

  it('changes the board type of a Bluetooth board, which reboots and comes back', async () => {
    const list = new DevicesPage(app.page);
    await list.open(app.url);
    const { board } = await DeviceScreenPage.addBle(list, 'ZunOndel-7F3A');
    await board.tab('Настройки').tap();
    const settings = new SettingsPage(app.page);
    expect(await settings.tile('board-tile').innerText()).toContain('ESP32 DevKit (30 выводов)');

    await settings.changeBoard('ESP32-CAM (AI-Thinker)');
    await settings.waitForSnack('Плата перезагружается…');
    await board.waitForLink('Перезагружается… · Bluetooth · ZunOndel-7F3A');
    await board.waitForLink('На связи · Bluetooth · ZunOndel-7F3A', 30_000);
    await settings.tile('board-tile').filter({ hasText: 'ESP32-CAM (AI-Thinker)' }).waitFor();
    expect(app.errors).toEqual([]);
  });
});
