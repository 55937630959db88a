/**
 * Driving the time picker dialog the way a keyboard does:
 *
 *   fireEvent.click(screen.getByRole('button', { name: /^до / }));
 *   await setClock(7, 30);                 // turns the hour and minute clocks, then "Ок"
 */

import { act, fireEvent, screen, within } from '@testing-library/react';

/** The picker dialog showing (one that has just closed may still play its exit). */
export const openPicker = (id = 'time-picker'): HTMLElement =>
  screen.getAllByTestId(id).at(-1) as HTMLElement;

/** Sets the open time picker's clock and accepts it. */
export async function setClock(hour: number, minute: number): Promise<void> {
  const picker = openPicker();
  const turn = (to: number) => {
    const clock = within(picker).getByRole('listbox');
    fireEvent.keyDown(clock, { key: 'Home' });
    for (let i = 0; i < to; i++) fireEvent.keyDown(clock, { key: 'ArrowUp' });
  };
  turn(hour);
  fireEvent.click(within(picker).getByRole('button', { name: 'Открыть следующий вид' }));
  turn(minute);
  await act(async () => {
    fireEvent.click(within(picker).getByRole('button', { name: 'Ок' }));
  });
}
