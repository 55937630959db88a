import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import type { DemoTransport } from '../src/api/demo_transport';
import { DeviceScreenPage } from './pages/device_screen_page';
import { DevicesPage } from './pages/devices_page';
import { OtaPage } from './pages/ota_page';
import { expectAccessible } from './support/axe';
import { type AppSession, useApp } from './support/browser';
import { makeDemoPreset, presetScript, type StoragePreset } from './support/demo_preset';

/** The version of the demo package the build carries (scripts/make_demo_firmware.ts). */
const PACKAGE = '1.1.0';

/**
 * The demo board as `preset` leaves it, its settings tab, then the update page from its firmware
 * section.
 */
async function openUpdate(
  app: AppSession,
  preset: StoragePreset,
): Promise<{ board: DeviceScreenPage; ota: OtaPage }> {
  const { page, url } = app;
  await app.context.addInitScript(presetScript(preset));
  const list = new DevicesPage(page);
  await list.open(url);
  await list.openSaved('demo:demo');
  const board = new DeviceScreenPage(page);
  await board.waitForLink('На связи · Демо-плата');
  await board.tab('Настройки').tap();
  const button = page.getByTestId('firmware-update');
  await button.waitFor();
  expect(await button.innerText()).toBe(`Обновить до ${PACKAGE}`);
  await button.tap();
  const ota = new OtaPage(page);
  await ota.title().waitFor();
  return { board, ota };
}

/** The firmware line of the settings tab. */
function firmwareSection(page: Page): Promise<string> {
  return page.getByTestId('firmware-section').innerText();
}

describe('updating the demo board over the link', () => {
  const app = useApp();
  const plain = inject('demoPreset');
  let rollback: StoragePreset;

  beforeAll(async () => {
    rollback = await makeDemoPreset({
      more: async (c) => {
        await (c.transport as DemoTransport).debug('ota_rollback');
      },
    });
  });

  it('installs the shipped demo package from the settings tab, with progress to done', async () => {
    const { ota } = await openUpdate(app, plain);
    expect(await ota.versions()).toBe(`1.0.0 → ${PACKAGE}`);
    await expectAccessible(app.page, 'the update page');
    await ota.start().tap();
    await ota.byKey('ota-progress-text').waitFor();
    await expectAccessible(app.page, 'the update page, sending');
    const lines = new Set<string>();
    for (;;) {
      const seen = await app.page.evaluate(() => ({
        done: document.querySelector('[data-testid="ota-done"]') !== null,
        line: document.querySelector('[data-testid="ota-progress-text"]')?.textContent ?? '',
      }));
      if (seen.done) break;
      if (seen.line !== '') lines.add(seen.line);
      await app.page.waitForTimeout(100);
    }
    const percents = [...lines].map((l) => Number.parseInt(l, 10));
    expect(percents.some((p) => p > 0 && p < 100)).toBe(true);
    expect([...lines].some((l) => l.includes('КБ/с') && l.includes('осталось ≈'))).toBe(true);
    expect(await ota.outcomeTitle('ota-done')).toBe(`Прошивка обновлена до ${PACKAGE}`);
    await expectAccessible(app.page, 'the update page, done');

    await ota.close().tap();
    await ota.title().waitFor({ state: 'detached' });
    expect(await firmwareSection(app.page)).toContain(PACKAGE);
    expect(await app.page.getByTestId('firmware-update').count()).toBe(0);
    expect(app.errors).toEqual([]);
  });

  it('shows the rollback of a demo board told to refuse its new firmware', async () => {
    const { ota } = await openUpdate(app, rollback);
    await ota.start().tap();
    await ota.outcome('ota-rolled-back').waitFor({ timeout: 60_000 });
    expect(await ota.outcomeTitle('ota-rolled-back')).toBe(
      'Плата вернулась к прежней прошивке 1.0.0',
    );
    await ota.close().tap();
    expect(await firmwareSection(app.page)).toContain('1.0.0');
    expect(app.errors).toEqual([]);
  });

  it('asks before cancelling on back while sending; cancelling leaves the old version running', async () => {
    const { ota } = await openUpdate(app, plain);
    await ota.start().tap();
    await ota.byKey('ota-cancel').waitFor();
    await app.page.goBack();
    await ota.dialog().waitFor();
    expect(await ota.dialog().innerText()).toContain('Отменить обновление?');
    await ota.dialog().getByRole('button', { name: 'Отменить', exact: true }).tap();
    await ota.outcome('ota-cancelled').waitFor();
    expect(await ota.outcome('ota-cancelled').innerText()).toContain(
      'Плата осталась на прежней прошивке.',
    );
    await app.page.goBack();
    await ota.title().waitFor({ state: 'detached' });
    expect(await firmwareSection(app.page)).toContain('1.0.0');
    expect(await app.page.getByTestId('firmware-update').innerText()).toBe(
      `Обновить до ${PACKAGE}`,
    );
    expect(app.errors).toEqual([]);
  });
});
