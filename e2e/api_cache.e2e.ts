import { expect, openSignedIn, test } from './fixtures';

/** Every URL of the page's origin that the browser's HTTP cache or CacheStorage still holds. */
async function keptApiAnswers(urls: string[]): Promise<string[]> {
  const kept: string[] = [];
  for (const url of urls) {
    try {
      // Answers from the HTTP cache alone, stale or not; a miss is a network error.
      const answer = await fetch(url, { cache: 'only-if-cached', mode: 'same-origin' });
      if (answer.ok) kept.push(`HTTP cache: ${url}`);
    } catch {
      // not in the cache
    }
  }
  for (const name of await caches.keys()) {
    for (const request of await (await caches.open(name)).keys()) {
      if (new URL(request.url).pathname.startsWith('/api/')) kept.push(`${name}: ${request.url}`);
    }
  }
  return kept;
}

// With the offline shell on, as a technician's browser has it.
test.use({ serviceWorkers: 'allow' });

test('after logout the browser holds no answer of the API', async ({ page, jobServer }) => {
  const fetched = new Set<string>();
  page.on('response', (answer) => {
    if (new URL(answer.url()).pathname.startsWith('/api/tech/')) fetched.add(answer.url());
  });
  await openSignedIn(page, jobServer);
  const detail = page.waitForResponse((answer) => /\/api\/tech\/jobs\/\d+$/.test(answer.url()));
  await page.getByText("No heat — furnace won't ignite").click();
  expect((await detail).status()).toBe(200);
  const jobAnswers = [...fetched].filter((url) => /\/api\/tech\/(my-jobs|jobs\/\d+)$/.test(url));
  expect(jobAnswers.length).toBeGreaterThanOrEqual(2);

  await page.goBack();
  await page.getByRole('button', { name: 'Log out' }).click();
  await expect(page.getByLabel('Server URL')).toBeVisible();

  expect(await page.evaluate(keptApiAnswers, jobAnswers)).toEqual([]);
});
