import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { Rig } from '../../../test/support/controller_rig';
import { addDevice, onlineDemo, rigsPerTest, settleUi } from '../../../test/support/device_pages';
import { renderWithUi } from '../../../test/support/ui_shell';
import { OndelException } from '../../api/errors';
import { OutputTestPanel, type OutputTestPanelProps, type TestOutcome } from './output_test_panel';

rigsPerTest();

const text = (id: string) => screen.getByTestId(id).textContent;
const snackText = () => screen.queryByRole('alert')?.textContent ?? null;

/** The panel over a valve of the demo board, its run switching that valve on. */
async function panel(props: Partial<OutputTestPanelProps> = {}) {
  const r = await onlineDemo();
  const valve = await addDevice(r, 'valve', 4, 'Клапан газона');
  const onOutcome = vi.fn<(o: TestOutcome) => boolean | undefined>(() => true);
  const view = renderWithUi(
    <OutputTestPanel
      controller={r.controller}
      noun="клапан"
      run={() => r.controller.testDevice(valve.id)}
      onOutcome={onOutcome}
      {...props}
    />,
  );
  return { ...view, rig: r, valve, onOutcome };
}

async function runAndWait(r: Rig, seconds = 3) {
  fireEvent.click(screen.getByTestId('test-run'));
  await settleUi(r, 10);
  await settleUi(r, seconds * 1000);
}

describe('OutputTestPanel', () => {
  it('switches the output on, counts 3, 2, 1 and then asks', async () => {
    const { rig: r, valve } = await panel();
    expect(text('test-run')).toBe('Включить на 3\u00a0секунды');
    fireEvent.click(screen.getByTestId('test-run'));
    await settleUi(r, 10);
    expect(r.sent.at(-1)).toEqual({ cmd: 'act', args: { a: 'test', dev: valve.id, sec: 3 } });
    expect(r.controller.deviceOn(valve.id)).toBe(true);
    expect(text('test-running')).toContain('Включено… 3');
    expect(text('test-running')).toContain('Послушайте, щёлкнуло ли реле, и посмотрите на клапан.');
    expect(screen.queryByTestId('test-run')).toBeNull();
    await settleUi(r, 1000);
    expect(text('test-running')).toContain('Включено… 2');
    await settleUi(r, 1000);
    expect(text('test-running')).toContain('Включено… 1');
    await settleUi(r, 1000);
    expect(screen.queryByTestId('test-running')).toBeNull();
    expect(text('test-question')).toContain('Реле щёлкнуло и клапан открылся на 3\u00a0секунды?');
    expect(screen.getByTestId('test-run').textContent).toBe('Проверить ещё раз');
  });

  it.each([
    ['насос', 'Реле щёлкнуло и насос заработал на 3\u00a0секунды?'],
    ['реле', 'Реле щёлкнуло и нагрузка включилась на 3\u00a0секунды?'],
    ['кран', 'Реле щёлкнуло и клапан открылся на 3\u00a0секунды?'],
  ])('asks about a %s in its own words; the running line stays the same', async (noun, q) => {
    const { rig: r } = await panel({ noun });
    fireEvent.click(screen.getByTestId('test-run'));
    await settleUi(r, 10);
    expect(text('test-running')).toContain('посмотрите на клапан.');
    await settleUi(r, 3000);
    expect(text('test-question')).toContain(q);
  });

  it('restarts the countdown from the question without a second timer', async () => {
    const { rig: r } = await panel();
    await runAndWait(r);
    fireEvent.click(screen.getByTestId('test-run'));
    await settleUi(r, 10);
    expect(text('test-running')).toContain('Включено… 3');
    await settleUi(r, 1000);
    expect(text('test-running')).toContain('Включено… 2');
  });

  it('answers: "yes" and "inverted" tell the owner, "nothing" shows the checklist only', async () => {
    const { rig: r, onOutcome } = await panel();
    await runAndWait(r);
    fireEvent.click(screen.getByTestId('test-nothing'));
    expect(screen.getByTestId('test-checklist').textContent).toContain(
      '• Есть ли питание у модуля реле (обычно 5 В)?\n• Провод IN модуля подключён к выбранному выводу?',
    );
    expect(onOutcome).not.toHaveBeenCalled();
    await runAndWait(r);
    fireEvent.click(screen.getByTestId('test-inverted'));
    await settleUi(r, 10);
    expect(onOutcome).toHaveBeenLastCalledWith('inverted');
    expect(screen.getByTestId('test-inverted-banner').textContent).toContain(
      'Поменяли на обратное',
    );
    await runAndWait(r);
    fireEvent.click(screen.getByTestId('test-inverted'));
    await settleUi(r, 10);
    expect(onOutcome).toHaveBeenCalledTimes(2);
    await runAndWait(r);
    fireEvent.click(screen.getByTestId('test-yes'));
    await settleUi(r, 10);
    expect(onOutcome).toHaveBeenLastCalledWith('ok');
    expect(screen.getByTestId('test-ok-banner').textContent).toBe('Подключение работает');
  });

  it('keeps asking when the owner could not act on "inverted", and says why', async () => {
    const { rig: r } = await panel({
      onOutcome: async () => {
        throw new OndelException(-3, 'ble write failed');
      },
    });
    await runAndWait(r);
    fireEvent.click(screen.getByTestId('test-inverted'));
    await settleUi(r, 10);
    expect(screen.queryByTestId('test-inverted-banner')).toBeNull();
    expect(screen.getByTestId('test-question')).toBeInTheDocument();
    expect(snackText()).toContain('Ошибка связи с устройством');
  });

  it('shows a refused run in a snack bar and starts no countdown', async () => {
    const { rig: r } = await panel({
      run: () => Promise.reject(new OndelException(409, 'device_on')),
    });
    fireEvent.click(screen.getByTestId('test-run'));
    await settleUi(r, 1000);
    expect(screen.queryByTestId('test-running')).toBeNull();
    expect(text('test-run')).toBe('Включить на 3\u00a0секунды');
    expect(snackText()).not.toBeNull();
  });

  it('runs nothing without a run and without a zone, and nothing while offline', async () => {
    const { rig: r, rerenderWith, onOutcome } = await panel({ run: null, zoneId: null });
    expect(screen.getByTestId('test-run')).toBeDisabled();
    rerenderWith(
      <OutputTestPanel controller={r.controller} noun="клапан" onOutcome={onOutcome} zoneId={5} />,
    );
    expect(screen.getByTestId('test-run')).toBeEnabled();
    await runAndWait(r, 3);
    await act(async () => {
      await r.controller.pause();
    });
    expect(screen.getByTestId('test-run')).toBeDisabled();
    fireEvent.click(screen.getByTestId('test-yes'));
    await settleUi(r, 10);
    expect(onOutcome).toHaveBeenCalledWith('ok');
  });

  it('shows the hint in every state', async () => {
    const { rig: r } = await panel({ hint: 'Смотрите на светодиод.' });
    expect(text('test-hint')).toBe('Смотрите на светодиод.');
    fireEvent.click(screen.getByTestId('test-run'));
    await settleUi(r, 10);
    expect(text('test-hint')).toBe('Смотрите на светодиод.');
  });
});
