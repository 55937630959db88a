import { describe, expect, it } from 'vitest';
import { DeviceScreenPage } from './pages/device_screen_page';
import { DevicesPage } from './pages/devices_page';
import { UsbConnectPage } from './pages/usb_connect_page';
import { useApp } from './support/browser';

/** The list of boards, then the cable connect page from its button; `before` runs in between. */
async function openConnectPage(
  list: DevicesPage,
  url: string,
  before: () => Promise<unknown> = async () => {},
): Promise<UsbConnectPage> {
  await list.open(url);
  await list.waitForList();
  await before();
  await list.page.getByTestId('cable-button').tap();
  const connect = new UsbConnectPage(list.page);
  await connect.title().waitFor();
  return connect;
}

/** How often the site has opened a serial port so far. */
function opens(list: DevicesPage): Promise<number> {
  return list.page.evaluate(() => window.zunSim.serial.log.filter((e) => e.type === 'open').length);
}

describe('connecting a board by cable', () => {
  const app = useApp({ sim: true });

  it('connects a board on a granted adapter and opens it without a second reset', async () => {
    const list = new DevicesPage(app.page);
    const connect = await openConnectPage(list, app.url, () =>
      app.page.evaluate(() =>
        window.zunSim.addUsbBoard({
          kind: 'board',
          options: { deviceId: 'nano-e2e', name: 'Теплица', board: 'arduino_nano' },
        }),
      ),
    );
    const card = connect.adapter();
    await card.waitFor();
    expect(await card.innerText()).toContain('CH340');
    expect(await connect.subtitle(card)).toBe('USB 1a86:7523');

    await card.locator('.MuiCardActionArea-root').tap();
    const board = new DeviceScreenPage(app.page);
    await board.waitForLink('На связи · USB-кабель · CH340');
    expect(await board.title().innerText()).toBe('Теплица');
    expect(await opens(list)).toBe(1);

    await list.back();
    await list.saved('usb:nano-e2e').waitFor();
    expect(await list.subtitle(list.saved('usb:nano-e2e'))).toBe('По кабелю');
    expect(app.errors).toEqual([]);
  });

  it('grants an adapter in the browser chooser and connects it', async () => {
    const list = new DevicesPage(app.page);
    const connect = await openConnectPage(list, app.url);
    await connect.emptyState().waitFor();
    await app.page.evaluate(() => {
      const sim = window.zunSim;
      sim.addUsbBoard({ kind: 'board', options: { deviceId: 'uno-e2e', board: 'arduino_uno' } });
      // Plugged in, but this site was never given the port: only the chooser offers it.
      for (const port of sim.serial.ports) port.granted = false;
    });
    await connect.chooser().tap();
    const board = new DeviceScreenPage(app.page);
    await board.waitForLink('На связи · USB-кабель · CH340');
    expect(app.errors).toEqual([]);
  });

  it('offers flashing when the board behind the adapter stays silent', async () => {
    const list = new DevicesPage(app.page);
    const connect = await openConnectPage(list, app.url);
    await app.page.evaluate(() => window.zunSim.addUsbBoard({ kind: 'esp32' }));
    const card = connect.adapter();
    await card.waitFor();
    await card.locator('.MuiCardActionArea-root').tap();
    expect(await connect.subtitle(card)).toBe('Подключаемся, плата перезагружается…');
    await connect.errorBanner().waitFor({ timeout: 20_000 });
    expect(await connect.errorBanner().innerText()).toContain('Не удалось подключиться');
    expect(await connect.errorMessage()).toBe(
      'Плата не ответила по кабелю — на ней прошивка ZunOndel для Arduino? Если плата новая — сначала прошей её по кабелю.',
    );
    await connect.errorBanner().getByRole('button', { name: 'Прошить' }).tap();
    await app.page.getByRole('heading', { name: 'Прошивка по USB', level: 1 }).waitFor();
    expect(app.errors).toEqual([]);
  });
});
