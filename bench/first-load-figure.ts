import type { Browser } from 'playwright-core';
import { singleFigure, type Figure } from './figures.ts';
import { newContext } from './pages/context.ts';

/** first-load-bytes: the scripts and stylesheets of a first visit, compressed as sent. */
export async function firstLoadFigure(browser: Browser, url: string): Promise<Figure> {
  const context = await newContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(url + '/', { waitUntil: 'networkidle' });
    await page.getByTestId('login-screen').filter({ visible: true }).waitFor();
    const bytes = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((e) => /\.(js|css)$/.test(new URL(e.name).pathname))
        .reduce((sum, e) => sum + (e as PerformanceResourceTiming).encodedBodySize, 0),
    );
    return singleFigure('first-load-bytes', 'bytes', bytes);
  } finally {
    await context.close();
  }
}
