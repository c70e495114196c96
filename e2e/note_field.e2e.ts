import type { Locator } from '@playwright/test';

import { expect, openSignedIn, test } from './support';

/** The lines the note field shows (20 px each, 10 px of padding), and whether all of it fits. */
async function linesOf(field: Locator): Promise<{ shown: number; fits: boolean }> {
  return field.evaluate((area) => ({
    shown: Math.round((area.clientHeight - 20) / 20),
    fits: area.scrollHeight <= area.clientHeight + 1,
  }));
}

test('the note field grows with wrapped text up to three lines, and starts at one', async ({
  page,
  jobServer,
}) => {
  await openSignedIn(page, jobServer);
  await page.getByTestId('job-list').getByRole('button').first().click();
  const field = page.getByTestId('note-field');
  await expect(field).toBeVisible();
  // In the app's face, as the card's own title is.
  const face = (at: Locator) => at.evaluate((node) => getComputedStyle(node).fontFamily);
  expect(await face(field)).toBe(await face(page.getByText('Add Note / Issue')));

  await field.fill('Short note');
  await expect.poll(() => linesOf(field)).toEqual({ shown: 1, fits: true });

  // No line breaks typed: the words wrap, and the field follows.
  const twoLines = 'Compressor hums but the fan does not spin, capacitor looks swollen';
  await field.fill(twoLines);
  await expect.poll(() => linesOf(field)).toEqual({ shown: 2, fits: true });

  await field.fill(`${twoLines}. ${twoLines}. ${twoLines}. ${twoLines}.`);
  await expect.poll(async () => (await linesOf(field)).shown).toBe(3);
  expect((await linesOf(field)).fits).toBe(false); // the rest scrolls inside the field

  await field.fill('One\nTwo\n');
  await expect.poll(() => linesOf(field)).toEqual({ shown: 3, fits: true });

  // Empty, one line again, however long the hint.
  await field.fill('');
  await expect.poll(async () => (await linesOf(field)).shown).toBe(1);
});
