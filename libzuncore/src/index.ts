// The native core stand-in, libzuncore: a factory of library instances whose exports have the
// shape of a WebAssembly instance's. The app opens the built module by name and uses its default
// instance; tests make fresh ones (simulated boards, a library that lacks a symbol).

import { type BuildOptions, buildExports, type ZunCoreExports } from './exports';

export type { BuildOptions, ZunCoreExports } from './exports';

/** A fresh, independent library instance: its own memory and its own in-process controller. */
export function createZunCore(options: BuildOptions = {}): ZunCoreExports {
  return buildExports(options);
}

let shared: ZunCoreExports | null = null;

/** The default instance, made on first use and shared by every caller of this module. */
export function defaultZunCore(): ZunCoreExports {
  shared ??= createZunCore();
  return shared;
}

export default defaultZunCore;
