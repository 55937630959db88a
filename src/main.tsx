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
import { DeviceStore, type TransportFactory } from './state/device_store';
import { PrefsStorage } from './state/prefs_storage';
import { offerUpdate } from './ui/app_update';
import { onDemandModule, prefetchOnDemand } from './ui/on_demand';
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
// The screens past the list are fetched once start-up is done, while the browser is idle.
void loadFuture.then(prefetchOnDemand);

// Offline start: the service worker precaches the app. A new version waits for a quiet moment.
const activateUpdate = registerSW({
  immediate: true,
  onNeedRefresh: () => offerUpdate(() => activateUpdate(true)),
});

// The links come with the first board opened, or while the browser is idle.
const transports = onDemandModule(() => import('./state/transport_factory'), { first: true });
const transportFactory: TransportFactory = async (device) =>
  (await transports()).defaultTransportFactory(device);

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <OndelApp
        store={store}
        scanner={scanner}
        transportFactory={transportFactory}
        loadFuture={loadFuture}
      />
    </StrictMode>,
  );
}
