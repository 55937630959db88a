// Assembles one library instance's exports, shaped like a WebAssembly instance's: the memory,
// malloc and free, the zcc_ functions and the controller's zch_ functions.

import { controllerExports } from './controller/exports';
import { CoreMemory } from './memory';
import { coreExports, internalFailure } from './zcc';

export interface ZunCoreExports {
  readonly memory: WebAssembly.Memory;
  readonly [name: string]: unknown;
}

export interface BuildOptions {
  /** Symbols to leave out (tests of a library that lacks one). */
  readonly omit?: readonly string[];
}

export function buildExports(options: BuildOptions = {}): ZunCoreExports {
  const mem = new CoreMemory();
  const out: Record<string, unknown> = {
    memory: mem.memory,
    malloc: (size: unknown) => mem.malloc(size),
    free: (address: unknown) => mem.free(address),
  };
  // Fixed arity (no function here takes more than four arguments): a rest parameter would
  // allocate on every call.
  for (const [name, fn] of Object.entries(coreExports(mem))) {
    out[name] = (a: unknown, b: unknown, c: unknown, d: unknown) => {
      // A text returned by the previous call stays valid until this call starts.
      mem.releaseResults();
      try {
        return fn(a, b, c, d);
      } catch {
        return internalFailure(name, mem);
      }
    };
  }
  for (const [name, fn] of Object.entries(controllerExports(mem))) {
    out[name] = (a: unknown, b: unknown, c: unknown, d: unknown) => {
      mem.releaseResults();
      return fn(a, b, c, d);
    };
  }
  for (const name of options.omit ?? []) delete out[name];
  return out as ZunCoreExports;
}
