import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';

import type { Page } from '@playwright/test';

import { DEMO, expect, test } from './support';

test.describe('at 200 % text size', () => {
  // The app's text is sized in pixels, so a browser's text size is its zoom: a 1280 × 800
  // window at 200 % lays the page out in half the CSS pixels, each drawn twice as large.
  test.use({ viewport: { width: 640, height: 400 }, deviceScaleFactor: 2 });

  const DIR = resolve(__dirname, '../test-results/screens-200');

  /** Texts cut off by a box that hides its overflow (an ellipsis the screen asks for is fine). */
  async function clippedTexts(page: Page): Promise<string[]> {
    return page.evaluate(() => {
      const clipped: string[] = [];
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent?.trim();
        const owner = node.parentElement;
        if (!text || !owner || owner.closest('[aria-hidden="true"]')) continue;
        const box = owner.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        const style = getComputedStyle(owner);
        if (style.visibility === 'hidden' || style.opacity === '0') continue;
        const ellipsis = style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none';
        if (
          !ellipsis &&
          (owner.scrollWidth > owner.clientWidth + 1 || owner.scrollHeight > owner.clientHeight + 1)
        ) {
          clipped.push(`${text} (overflows its own box)`);
          continue;
        }
        // Cut by an ancestor that hides what sticks out (a scroll container only moves it).
        for (let up = owner.parentElement; up && up !== document.body; up = up.parentElement) {
          const outer = getComputedStyle(up);
          if (/auto|scroll/.test(outer.overflowY + outer.overflowX)) break;
          if (outer.overflowX !== 'hidden' && outer.overflowY !== 'hidden') continue;
          if (outer.display === 'none' || outer.visibility === 'hidden') break;
          const frame = up.getBoundingClientRect();
          if (frame.width === 0 || frame.height === 0) break;
          if (
            box.left < frame.left - 1 ||
            box.right > frame.right + 1 ||
            box.top < frame.top - 1 ||
            box.bottom > frame.bottom + 1
          ) {
            clipped.push(`${text} (cut by its container)`);
            break;
          }
        }
      }
      return clipped;
    });
  }

  async function check(page: Page, name: string) {
    mkdirSync(DIR, { recursive: true });
    // Polled: a label still on its way (the focused e-mail field's label rising above it) is cut
    // for a few frames; a text cut for good stays cut until the poll gives up.
    await expect.poll(() => clippedTexts(page), { message: `clipped text on ${name}` }).toEqual([]);
    await page.screenshot({ path: resolve(DIR, `${name}.png`) });
  }

  test('the main screens show no clipped text', async ({ page, jobServer }) => {
    await page.goto(jobServer.url);
    await expect(page.getByLabel('Server URL')).toBeVisible();
    await check(page, '01-setup');
    await page.getByLabel('Server URL').fill(jobServer.url);
    await page.getByRole('button', { name: 'Connect' }).click();
    await expect(page.getByLabel('Email')).toBeVisible();
    await check(page, '02-login');
    await page.getByLabel('Email').fill(DEMO.email);
    await page.getByLabel('Password', { exact: true }).fill(DEMO.password);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await expect(page.getByTestId('job-list')).toBeVisible();
    await check(page, '03-home');
    await page.getByTestId('job-list').getByRole('button').first().click();
    await expect(page.getByTestId('job-panels')).toBeVisible();
    await check(page, '04-job-detail');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Shift History' }).click();
    await expect(page.getByTestId('shift-list')).toBeVisible();
    await check(page, '05-shift-history');
    await page.getByTestId('shift-list').getByRole('button').first().click();
    await expect(page.getByTestId('replay-page')).toBeVisible();
    await check(page, '06-route-replay');
  });
});
