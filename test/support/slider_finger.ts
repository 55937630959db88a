/**
 * A finger on an MUI slider in jsdom: the slider's track is laid out as 0..100 px, so an x
 * position is the percent of its range.
 *
 *   const f = sliderFinger(screen.getByTestId('demo-tank-slider'));
 *   act(() => f.down(30));   act(() => f.move(5));   act(() => f.up(5));
 */

import { fireEvent } from '@testing-library/react';
import { vi } from 'vitest';

export function sliderFinger(slider: HTMLElement) {
  // Layout and pointer capture, which jsdom lacks.
  slider.hasPointerCapture = () => false;
  slider.releasePointerCapture = () => {};
  vi.spyOn(slider, 'getBoundingClientRect').mockReturnValue(
    DOMRect.fromRect({ x: 0, y: 0, width: 100, height: 20 }),
  );
  const at = (x: number, buttons = 1) => ({
    clientX: x,
    clientY: 10,
    pointerId: 1,
    button: 0,
    buttons,
  });
  return {
    down: (x: number) => fireEvent.pointerDown(slider, at(x)),
    move: (x: number) => fireEvent.pointerMove(slider.ownerDocument, at(x)),
    up: (x: number) => fireEvent.pointerUp(slider.ownerDocument, at(x, 0)),
  };
}
