import { describe, expect, it } from 'vitest';
import { DeviceScreenPage } from './pages/device_screen_page';
import { DevicesPage } from './pages/devices_page';
import { AddZoneWizard, ZoneEditScreen } from './pages/zone_setup_pages';
import { ZoneScreenPage, ZonesTabPage } from './pages/zones_page';
import { type AppSession, useApp } from './support/browser';

const NB = '\u00a0';

/** Opens the remembered demo board on its zones tab. */
async function openBoard(app: AppSession): Promise<DeviceScreenPage> {
  const list = new DevicesPage(app.page);
  await list.open(app.url);
  return DeviceScreenPage.openDemo(list);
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
