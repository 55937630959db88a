import '@testing-library/jest-dom/vitest';
import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';
import { snackbarViewReady } from '../src/ui/snackbar';

afterEach(() => cleanup());

// The app fetches the snack bar's view while idle after start-up; components here find it loaded.
await snackbarViewReady();
