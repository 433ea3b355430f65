// Timing a page's start from a note the page writes itself: waiting from outside with Playwright's
// waitForFunction or a locator first compiles and runs their own script in the page (about 0.1 s of
// the main thread at 4x CPU), right in the middle of the start being timed.
import type { BrowserContext, Page } from 'playwright-core';

/** The app's first home screen: the home page with its next matches drawn. */
export const HOME_SHOWN = '.view-main .page-current[data-name="home"] .next-game';

/** Makes every page of the context note, in window.__shownAt, when the first frame with `selector` in it came. */
export async function noteWhenShown(context: BrowserContext, selector: string): Promise<void> {
  const look = `(() => {
    const look = () => document.querySelector(${JSON.stringify(selector)}) ? (window.__shownAt = performance.now()) : requestAnimationFrame(look);
    requestAnimationFrame(look);
  })();`;
  await context.addInitScript({ content: look });
}

/** The value of a plain expression in the page once it is a number, asked every 50 ms over the DevTools protocol. */
export async function numberWhen(page: Page, expression: string, timeout = 120_000): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const until = performance.now() + timeout;
    while (performance.now() < until) {
      // a navigation in progress has no page to ask yet
      const r = await cdp.send('Runtime.evaluate', { expression, returnByValue: true }).catch(() => null);
      const value: unknown = r?.result.value;
      if (typeof value === 'number') return value;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error(`${expression} was not a number within ${timeout} ms`);
  } finally {
    await cdp.detach();
  }
}

/** Milliseconds from the navigation's start until the noted selector showed; call once the navigation has committed. */
export function shownAt(page: Page, timeout?: number): Promise<number> {
  return numberWhen(page, 'window.__shownAt ?? null', timeout);
}
