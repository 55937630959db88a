import { describe, expect, it } from 'vitest';
import { AppPage } from './pages/app_page';
import { useApp } from './support/browser';

describe('app', () => {
  const app = useApp();

  it('loads in Russian, shows its title and logs no error', async () => {
    const page = new AppPage(app.page);
    await page.open(app.url);
    await page.heading('ZunOndel').waitFor();
    expect(await page.title()).toBe('ZunOndel');
    expect(await page.lang()).toBe('ru');
    expect(app.errors).toEqual([]);
  });

  it('serves the native core library beside the app', async () => {
    const page = new AppPage(app.page);
    await page.open(app.url);
    // Passed as text: the test runner would rewrite a dynamic import inside a function.
    const version = await app.page.evaluate<string>(`(async () => {
      const lib = (await import(new URL('libzuncore.js', document.baseURI).href)).default();
      const bytes = new Uint8Array(lib.memory.buffer, lib.zcc_version());
      return new TextDecoder().decode(bytes.subarray(0, bytes.indexOf(0)));
    })()`);
    expect(JSON.parse(version)).toHaveProperty('fmt');
  });
});
