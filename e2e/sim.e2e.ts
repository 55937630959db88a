import { describe, expect, it } from 'vitest';
import { DevicesPage } from './pages/devices_page';
import { useApp } from './support/browser';

describe('simulated boards in the browser', () => {
  const app = useApp({ sim: true });

  it('offer USB boards of every kind through navigator.serial, come and go with their cables', async () => {
    await new DevicesPage(app.page).open(app.url);
    const ports = await app.page.evaluate(async () => {
      const sim = window.zunSim;
      const ids = (['board', 'esp32', 'uno', 'nano', 'mega'] as const).map((kind) =>
        sim.addUsbBoard({ kind }),
      );
      const list = async () =>
        (await navigator.serial.getPorts()).map((p) => {
          const info = p.getInfo();
          return `${info.usbVendorId?.toString(16)}:${info.usbProductId?.toString(16)}`;
        });
      const all = await list();
      sim.unplug(ids[1] ?? '');
      const unplugged = await list();
      sim.plug(ids[1] ?? '');
      sim.remove(ids[4] ?? '');
      return { ids, all, unplugged, after: await list() };
    });
    expect(new Set(ports.ids).size).toBe(5);
    expect(ports.all).toEqual(['1a86:7523', '10c4:ea60', '2341:43', '1a86:7523', '2341:42']);
    expect(ports.unplugged).toHaveLength(4);
    expect(ports.after).toEqual(['1a86:7523', '10c4:ea60', '2341:43', '1a86:7523']);
  });

  it('speak the board protocol: a USB board says hello when its port opens', async () => {
    await new DevicesPage(app.page).open(app.url);
    const heard = await app.page.evaluate(async () => {
      window.zunSim.addUsbBoard({ kind: 'board', options: { deviceId: 'nano-e2e' } });
      const [port] = await navigator.serial.getPorts();
      if (!port) return 0;
      await port.open({ baudRate: 115200 });
      const reader = port.readable?.getReader();
      const first = await reader?.read();
      reader?.releaseLock();
      await port.close();
      return first?.value?.length ?? 0;
    });
    expect(heard).toBeGreaterThan(0);
  });
});

describe('a demo board set up in advance', () => {
  const app = useApp({ demoPreset: true });

  it('is remembered, with its devices, zones and schedules in the page storage', async () => {
    const list = new DevicesPage(app.page);
    await list.open(app.url);
    await list.waitForList();
    await list.saved('demo:demo').waitFor();
    const stored = await app.page.evaluate(() => ({
      names: Object.keys(localStorage)
        .filter((k) => k.startsWith('zunondel.names.'))
        .map((k) => localStorage.getItem(k)),
      demo: localStorage.getItem('zunondel.demo.state'),
    }));
    expect(stored.names.join()).toContain('Газон');
    expect(stored.names.join()).toContain('Клапан грядок');
    expect(JSON.parse(stored.demo ?? '{}')).toHaveProperty('zch');
  });
});
