import type { BrowserContext } from 'playwright-core';
import type { MemoryAssetSource } from '../../test/support/firmware_packages';

/** Serves the packages as the app's firmware assets (the app ships none for the cable). */
export async function serveFirmware(
  context: BrowserContext,
  assets: MemoryAssetSource,
): Promise<void> {
  await context.route('**/assets/firmware/**', async (route) => {
    const path = decodeURIComponent(new URL(route.request().url()).pathname).replace(/^\/+/, '');
    try {
      const body = Buffer.from(await assets.readBytes(path));
      await route.fulfill({ status: 200, body, contentType: 'application/octet-stream' });
    } catch {
      await route.fulfill({ status: 404, body: '' });
    }
  });
}

/** The page's errors but the missing packages' 404s: the page asks for every package it knows. */
export function unexpectedErrors(errors: readonly string[]): string[] {
  return errors.filter((error) => !error.includes('status of 404'));
}
