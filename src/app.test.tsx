import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { memoryPrefs } from '../test/support/controller_rig';
import { OndelApp } from './app';
import { Completer } from './base/completer';
import { WebBleCentral } from './platform/ble_central';
import { MemoryStorage } from './platform/preferences';
import { MemoryKeyHolder, WebProtectedStore } from './platform/protected_store';
import { BleScanner } from './state/ble_scanner';
import { DeviceStore } from './state/device_store';
import { defaultTransportFactory } from './state/transport_factory';

beforeEach(() => {
  vi.useFakeTimers();
  // jsdom paints nothing; the intro's timing does not depend on its canvas.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function app(loadFuture: Promise<unknown>) {
  const store = new DeviceStore(
    memoryPrefs(),
    new WebProtectedStore(new MemoryStorage(), new MemoryKeyHolder()),
  );
  const scanner = new BleScanner(new WebBleCentral(undefined));
  return render(
    <OndelApp
      store={store}
      scanner={scanner}
      transportFactory={defaultTransportFactory}
      loadFuture={loadFuture}
    />,
  );
}

it('plays the intro for 1400 ms plus the 600 ms exit, then shows the list, however fast the load', async () => {
  app(Promise.resolve());
  expect(screen.getByTestId('intro')).toBeInTheDocument();
  await act(() => vi.advanceTimersByTimeAsync(1900));
  expect(screen.queryByText('Устройств пока нет')).toBeNull();
  await act(() => vi.advanceTimersByTimeAsync(500));
  expect(screen.getByText('Устройств пока нет')).toBeInTheDocument();
  await act(() => vi.advanceTimersByTimeAsync(300));
  expect(screen.queryByTestId('intro')).toBeNull();
});

it('holds the intro until a slow load ends, a failed one included', async () => {
  const load = new Completer<void>();
  app(load.promise);
  await act(() => vi.advanceTimersByTimeAsync(5000));
  expect(screen.getByTestId('intro')).toBeInTheDocument();
  expect(screen.queryByText('Устройств пока нет')).toBeNull();
  load.completeError(new Error('storage gone'));
  await act(() => vi.advanceTimersByTimeAsync(700));
  expect(screen.getByText('Устройств пока нет')).toBeInTheDocument();
});
