/**
 * Writes the demo board's firmware package into public/assets/firmware/demo/, where the build
 * picks it up with the other public files. It is generated, never committed:
 *
 *   npx tsx scripts/make_demo_firmware.ts [public dir]
 */

import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { FirmwareBundle } from '../src/api/firmware_bundle';
import { demoPackage, packageSource } from '../test/support/firmware_packages';

const root = process.argv[2] ?? 'public';
const pkg = demoPackage();
// A package left from an earlier version must not keep files the new manifest no longer names.
rmSync(join(root, FirmwareBundle.assetDir(pkg.variant)), { recursive: true, force: true });
packageSource(pkg).saveTo(root);
console.log(
  `demo firmware ${String(pkg.manifest.version)} → ${root}/${FirmwareBundle.assetDir(pkg.variant)}`,
);
