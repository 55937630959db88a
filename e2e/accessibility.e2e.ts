import { describe, expect, it } from 'vitest';
import { AboutPage } from './pages/about_page';
import { DeviceScreenPage } from './pages/device_screen_page';
import { DevicesPage } from './pages/devices_page';
import { DevicesTabPage } from './pages/devices_tab_page';
import { WaterScreenPage } from './pages/water_screen_page';
import { expectAccessible, focusFaults } from './support/axe';
import { useApp } from './support/browser';

// Each screen is checked in the light and the dark scheme: no serious or critical axe fault,
// every control named, every target at least 48 px. The journeys check the screens on their way,
// the update test the update page.
describe('accessibility', () => {
  const app = useApp({ sim: true });

  it('the empty list, the list with the demo board, its menu, the rename dialog and the about screen', async () => {
    const list = new DevicesPage(app.page);
    await list.open(app.url);
    await list.waitForList();
    await list.demoButton.waitFor();
    await expectAccessible(app.page, 'the empty list');

    await DeviceScreenPage.addDemo(list);
    await list.back();
    const demo = list.saved('demo:demo');
    await demo.waitFor();
    await expectAccessible(app.page, 'the list with the demo board');

    await list.openMenu(demo);
    await expectAccessible(app.page, 'the board’s menu');
    await list.menuEntry('rename').tap();
    await list.dialog.waitFor();
    await expectAccessible(app.page, 'the rename dialog');
    await app.page.keyboard.press('Escape');
    await list.dialog.waitFor({ state: 'detached' });

    const about = new AboutPage(app.page);
    await about.openFromList();
    await expectAccessible(app.page, 'the about screen');
    await about.openLicences();
    await expectAccessible(app.page, 'the licences');
    expect(app.errors).toEqual([]);
  });

  it('the board screen, each tab it has and the water supply screen', async () => {
    const list = new DevicesPage(app.page);
    await list.open(app.url);
    const board = await DeviceScreenPage.addDemo(list);
    await expectAccessible(app.page, 'the board screen');
    for (const label of await board.tabLabels()) {
      await board.tab(label).tap();
      await expectAccessible(app.page, `the tab «${label}»`);
    }
    // The water supply screen, from the devices tab's water card.
    await board.tab('Устройства').tap();
    await new DevicesTabPage(app.page).waterSetup.tap();
    await new WaterScreenPage(app.page).list.waitFor();
    await expectAccessible(app.page, 'the water supply screen');
    expect(app.errors).toEqual([]);
  });

  it('keyboard focus shows and follows reading order on the list, a dialog and the board screen', async () => {
    const list = new DevicesPage(app.page);
    await list.open(app.url);
    await DeviceScreenPage.addDemo(list);
    const faults: Record<string, string[]> = { board: await focusFaults(app.page) };
    await list.back();
    const demo = list.saved('demo:demo');
    await demo.waitFor();
    faults.list = await focusFaults(app.page);
    await list.openMenu(demo);
    await list.menuEntry('rename').tap();
    await list.dialog.waitFor();
    faults.dialog = await focusFaults(app.page, { most: 6, fromFocused: true });
    expect(faults).toEqual({ board: [], list: [], dialog: [] });
    expect(app.errors).toEqual([]);
  });
});
