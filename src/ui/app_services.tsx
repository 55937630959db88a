// The services that live for the whole run, handed to every screen below the application root.
import { createContext, type ReactNode, useContext } from 'react';
import type { BleScanner } from '../state/ble_scanner';
import type { DeviceStore, TransportFactory } from '../state/device_store';

export interface AppServicesValue {
  readonly store: DeviceStore;
  readonly scanner: BleScanner;
  readonly transportFactory: TransportFactory;
}

const AppServicesContext = createContext<AppServicesValue | null>(null);

/** Holder placed above the application; it owns nothing (the services live until the page closes). */
export function AppServices({ value, children }: { value: AppServicesValue; children: ReactNode }) {
  return <AppServicesContext.Provider value={value}>{children}</AppServicesContext.Provider>;
}

/** The nearest services above; there always is a holder, so a missing one is a programming error. */
export function useAppServices(): AppServicesValue {
  const value = useContext(AppServicesContext);
  if (!value) throw new Error('AppServices: no holder above this view');
  return value;
}
