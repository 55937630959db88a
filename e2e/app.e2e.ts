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
});
