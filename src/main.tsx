/// <reference types="vite-plugin-pwa/vanillajs" />
import '@fontsource/roboto/cyrillic-400.css';
import '@fontsource/roboto/cyrillic-500.css';
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import { registerSW } from 'virtual:pwa-register';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { OndelApp } from './app';
import { BleScanner } from './state/ble_scanner';
import { DeviceStore, defaultTransportFactory } from './state/device_store';
import { PrefsStorage } from './state/prefs_storage';
import { offerUpdate } from './ui/app_update';
import { ZunCore } from './zuncore/zuncore';

document.documentElement.lang = 'ru';
document.title = 'ZunOndel';

// The native core opens while the intro plays (index.html has been fetching it since the first
// byte); the list of boards is shown only after it. A failure is remembered by the binding and
// shown where the library is needed.
const coreOpened = ZunCore.open();

const store = new DeviceStore(new PrefsStorage());
// Start-up does not wait for the load: until it ends the store is empty, then it notifies.
const storeLoaded = store.load();
const scanner = new BleScanner();
const loadFuture = Promise.allSettled([storeLoaded, coreOpened]);

// Offline start: the service worker precaches the app. A new version waits for a quiet moment.
const activateUpdate = registerSW({
  immediate: true,
  onNeedRefresh: () => offerUpdate(() => activateUpdate(true)),
});

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <OndelApp
        store={store}
        scanner={scanner}
        transportFactory={defaultTransportFactory}
        loadFuture={loadFuture}
      />
    </StrictMode>,
  );
}
