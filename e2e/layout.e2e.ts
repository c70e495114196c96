import type { Locator } from '@playwright/test';

import { drive, expect, openSignedIn, startShift, test } from './support';

// Boxes measured where a layout once went wrong: a row that broke into lines, a bar that left
// its column. (The note field's height: note_field.e2e.ts.)

test.describe.configure({ mode: 'parallel' });

async function boxOf(
  at: Locator,
): Promise<{ x: number; y: number; width: number; height: number }> {
  const box = await at.boundingBox();
  expect(box).not.toBeNull();
  return box!;
}

test.describe('layout', () => {
  test('the "Recording in another tab" strip is one row at 390 px: dot, text, miles', async ({
    page,
    context,
    jobServer,
  }) => {
    await context.grantPermissions(['geolocation']);
    await openSignedIn(page, jobServer);
    await startShift(page, context, drive(1)[0]!);
    const other = await context.newPage();
    await other.goto(jobServer.url);
    const strip = other.getByTestId('tracking-elsewhere');
    await expect(strip.getByText('Recording in another tab')).toBeVisible();

    const box = await boxOf(strip);
    const text = await boxOf(strip.getByText('Recording in another tab'));
    const caption = await boxOf(strip.getByText('Stop the shift in the tab that records it.'));
    const miles = await boxOf(strip.getByText(/^\d+\.\d\d mi$/));
    // The dot (10 px and its gap) before the text on its row, not on a line of its own.
    expect(text.x).toBeGreaterThan(box.x + 16 + 10);
    expect(text.y - box.y).toBeLessThan(16);
    // The miles at the right end, level with the two-line block, never under it.
    expect(text.x + text.width).toBeLessThanOrEqual(miles.x);
    expect(miles.x + miles.width).toBeLessThanOrEqual(box.x + box.width);
    expect(miles.y).toBeLessThan(caption.y + caption.height);
    expect(miles.y + miles.height).toBeGreaterThan(text.y);
  });

  test('the red message bar sits in the 680 px column at 1280 px', async ({ page, jobServer }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await openSignedIn(page, jobServer);
    await page.getByTestId('job-list').getByRole('button').first().click();
    await page.route('**/api/tech/jobs/*/action', (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"down"}' }),
    );
    await page.getByLabel('Note', { exact: true }).fill('Filter replaced');
    await page.getByRole('button', { name: 'Send note' }).click();
    const bar = await boxOf(page.getByTestId('message-bar'));
    const column = { x: (1280 - 680) / 2, width: 680 };
    expect(bar.x).toBeGreaterThanOrEqual(column.x);
    expect(bar.x + bar.width).toBeLessThanOrEqual(column.x + column.width);
    expect(bar.width).toBeGreaterThan(600);
  });
});
