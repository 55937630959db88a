import { describe, expect, it } from 'vitest';
import { AppPage } from './pages/app_page';
import { DevicesPage } from './pages/devices_page';
import { useApp } from './support/browser';

describe('app', () => {
  const app = useApp();

  it('loads in Russian, shows its title and logs no error', async () => {
    const page = new AppPage(app.page);
    await page.open(app.url);
    await new DevicesPage(app.page).waitForList();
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

  it('runs React in its production build', async () => {
    await new AppPage(app.page).open(app.url);
    // React's development build carries its developer checks' texts; the production one does not.
    const scripts = await app.page.evaluate(() =>
      [...document.scripts].map((s) => s.src).filter((src) => src !== ''),
    );
    const texts = await Promise.all(scripts.map((src) => fetch(src).then((r) => r.text())));
    expect(texts.length).toBeGreaterThan(0);
    expect(texts.some((t) => t.includes('cannot be a child of'))).toBe(false);
  });
});

describe('installed app', () => {
  const app = useApp();

  it('starts again with the network cut, once it has been loaded', async () => {
    const list = new DevicesPage(app.page);
    await list.open(app.url);
    await list.waitForList();
    await app.page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await app.context.setOffline(true);
    await app.page.reload();
    await list.waitForList();
    // The native core came from the cache too: the demo board can be tried.
    await list.demoButton.waitFor();
    const manifest = await app.page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      return link ? ((await (await fetch(link.href)).json()) as Record<string, unknown>) : null;
    });
    expect(manifest).toMatchObject({ name: 'ZunOndel', lang: 'ru', display: 'standalone' });
    // Only page addresses fall back to the app; an asset the app lacks is not answered with it.
    const asset = await app.page.goto(`${app.url}assets/missing.js`).then(
      (response) => response?.headers()['content-type'] ?? '',
      () => 'failed',
    );
    expect(asset).not.toContain('text/html');
  });
});

describe('intro with reduced motion', () => {
  const app = useApp({ reducedMotion: true });

  it('holds the still first frame while the start-up runs, then gives way to the list', async () => {
    // A slow native core keeps the intro up long enough to look at it.
    await app.page.route('**/libzuncore.js', async (route) => {
      await new Promise((r) => setTimeout(r, 1500));
      await route.continue();
    });
    const list = new DevicesPage(app.page);
    await list.open(app.url);
    await list.intro.waitFor();
    // The intro's layers composed as the page shows them.
    const frame = () =>
      app.page.evaluate(() => {
        // In page order: the still base, then the moving scene above it.
        const layers = [...document.querySelectorAll('canvas')];
        const top = layers.at(-1);
        if (!top || top.width === 0) return null;
        const out = document.createElement('canvas');
        out.width = top.width;
        out.height = top.height;
        const ctx = out.getContext('2d');
        for (const layer of layers) ctx?.drawImage(layer, 0, 0);
        const { width: w, height: h } = out;
        const k = window.devicePixelRatio;
        const px = (x: number, y: number) => [...(ctx?.getImageData(x, y, 1, 1).data ?? [])];
        // The page's foot (where the waves rise) and the wordmark's place under the mark.
        return {
          image: out.toDataURL(),
          foot: px(w / 2, h - 4 * k),
          word: px(w / 2, h / 2 + 190 * k),
        };
      });
    await expect.poll(frame).not.toBeNull();
    const first = await frame();
    await app.page.waitForTimeout(700);
    const later = await frame();
    expect(later?.image).toBe(first?.image);
    // The base colour 0xFF0D4351, with no wave and no wordmark.
    expect(first?.foot).toEqual([0x0d, 0x43, 0x51, 255]);
    expect(first?.word).toEqual([0x0d, 0x43, 0x51, 255]);
    await list.waitForList();
  });
});
