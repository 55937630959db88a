// Shared test setup for every environment.
import { ZunCore } from '../src/zuncore/zuncore';

// Tests run the native core from its source unless ZUNCORE_LIB names another build. The app opens
// the library once before its first screen; tests do the same, so ZunCore.instance is synchronous.
// A failure is remembered by the binding (and seen through ZunCore.available), never thrown here.
process.env.ZUNCORE_LIB ||= 'libzuncore/src/index.ts';
await ZunCore.open();
