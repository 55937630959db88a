import { describe, expect, it } from 'vitest';
import { AboutPage } from './pages/about_page';
import { DevicesPage } from './pages/devices_page';
import { useApp } from './support/browser';

describe('about screen', () => {
  const app = useApp();

  it('names the app and its firmware, and lists the licences collected by the build', async () => {
    const list = new DevicesPage(app.page);
    await list.open(app.url);
    await list.waitForList();
    const about = new AboutPage(app.page);
    await about.openFromList();
    await app.page.getByText('Приложение 1.1.0+2').waitFor();
    await app.page.getByTestId('about-firmware').filter({ hasNotText: '…' }).waitFor();
    expect(await about.firmwareChip.innerText()).toMatch(/^Встроенные прошивки: /);
    await about.openLicences();
    expect(await about.licences.count()).toBeGreaterThan(20);
    expect(await about.licence('@fontsource/roboto').innerText()).toContain('OFL-1.1');
    await about.licence('react').tap();
    expect(await about.licenceText.innerText()).toContain('MIT License');
    expect(app.errors).toEqual([]);
  });
});
