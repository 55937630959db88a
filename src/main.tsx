import '@fontsource/roboto/cyrillic-400.css';
import '@fontsource/roboto/cyrillic-500.css';
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './app';
import { ZunCore } from './zuncore/zuncore';

document.documentElement.lang = 'ru';
document.title = 'ZunOndel';

// The native core is opened once before the first screen, so later calls are synchronous.
// A failure is remembered by the binding and shown where the library is needed.
await ZunCore.open();

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}
