import { describe, expect, it } from 'vitest';
import { DeviceScreenPage } from './pages/device_screen_page';
import { DevicesPage } from './pages/devices_page';
import { WeekTabPage, ZoneScreenPage, ZonesTabPage } from './pages/zones_page';
import { type AppSession, useApp } from './support/browser';

const NB = '\u00a0';

/** The preset demo board («Газон», «Грядки»), opened from the list, its clock set. */
async function openBoard(
  app: AppSession,
): Promise<{ board: DeviceScreenPage; zones: ZonesTabPage }> {
  const list = new DevicesPage(app.page);
  await list.open(app.url);
  await list.openSaved('demo:demo');
  const board = new DeviceScreenPage(app.page);
  await board.waitForLink('На связи · Демо-плата');
  const zones = new ZonesTabPage(app.page);
  await zones.card('Газон').waitFor();
  await zones.setClockIfNeeded();
  return { board, zones };
}

/** Seconds left in a countdown text such as "Поливается · осталось 0:58". */
function secondsLeft(text: string): number {
  const m = /осталось (\d+):(\d\d)$/.exec(text);
  if (!m) throw new Error(`no countdown in «${text}»`);
  return Number(m[1]) * 60 + Number(m[2]);
}

describe('zones tab, zone screen and week tab', () => {
  const app = useApp({ demoPreset: true });

  it('starts a zone from its card, counts it down and stops it', async () => {
    const { zones } = await openBoard(app);
    await zones.water('Газон').tap();
    await zones.waterFor(1);
    await zones
      .state('Газон')
      .filter({ hasText: /^Поливается · осталось/ })
      .waitFor();
    const first = secondsLeft(await zones.state('Газон').innerText());
    await app.page.waitForTimeout(2500);
    const later = secondsLeft(await zones.state('Газон').innerText());
    expect(first).toBeLessThanOrEqual(60);
    expect(later).toBeLessThan(first);
    expect(await zones.water('Газон').innerText()).toBe('Полить заново');
    expect(await zones.opener('Газон').getAttribute('aria-labelledby')).toBeTruthy();

    await zones.stop('Газон').tap();
    await zones.stop('Газон').waitFor({ state: 'detached' });
    expect(await zones.state('Газон').innerText()).not.toMatch(/^Поливается/);
    expect(await app.page.getByTestId('stop-all').count()).toBe(0);
    expect(app.errors).toEqual([]);
  });

  it('waters a zone from the zone screen’s sheet', async () => {
    const { zones } = await openBoard(app);
    await zones.opener('Грядки').tap();
    const screen = new ZoneScreenPage(app.page);
    await screen.root.waitFor();
    expect(await app.page.getByRole('heading', { level: 1, name: 'Грядки' }).count()).toBe(1);
    await screen.water().tap();
    await zones.waterFor(5);
    await screen
      .stateText()
      .filter({ hasText: /^Поливается · осталось [45]:\d\d$/ })
      .waitFor();
    expect(await screen.water().innerText()).toBe('Полить сейчас');
    await screen.stop().tap();
    await screen.stop().waitFor({ state: 'detached' });
    await screen.back();
    expect(await zones.state('Грядки').innerText()).not.toMatch(/^Поливается/);
    expect(app.errors).toEqual([]);
  });

  it('adds a schedule from a card and shows it on the week tab, in the zone’s colour', async () => {
    const { board, zones } = await openBoard(app);
    // Take «Газон»'s only schedule away on its screen, so its card offers one.
    await zones.opener('Газон').tap();
    const screen = new ZoneScreenPage(app.page);
    await screen.root.waitFor();
    expect(await screen.schedules().count()).toBe(1);
    await screen.deleteSchedule(0);
    await app.page.getByText('Пока не поливается по расписанию').waitFor();
    await screen.back();

    await zones.addSchedule('Газон').tap();
    await app.page.getByText('Новое время полива').waitFor();
    await app.page.getByTestId('schedule-save').tap();
    await app.page.getByText('Новое время полива').waitFor({ state: 'detached' });
    await zones
      .state('Газон')
      .filter({ hasText: `Следующий полив: завтра в 06:00 на 15${NB}мин` })
      .waitFor();
    expect(await zones.addSchedule('Газон').count()).toBe(0);

    await board.tab('Неделя').tap();
    const week = new WeekTabPage(app.page);
    const tomorrow = await week.dayIso(1);
    expect(await week.entries(tomorrow)).toContain(`06:00–06:15Газон · 15${NB}мин`);
    // One zone, one colour: the card's avatar and the legend's dot agree, and zones differ.
    const lawnInWeek = await week.legendColour('Газон');
    const bedsInWeek = await week.legendColour('Грядки');
    expect(lawnInWeek).toBe('rgb(46, 139, 87)');
    expect(bedsInWeek).toBe('rgb(28, 126, 166)');
    await board.tab('Зоны').tap();
    expect(await zones.avatarColour('Газон')).toBe(lawnInWeek);
    expect(await zones.avatarColour('Грядки')).toBe(bedsInWeek);
    expect(app.errors).toEqual([]);
  });
});
