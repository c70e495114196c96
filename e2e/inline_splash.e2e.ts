import { expect, test } from './fixtures';

/** The texts of the page's own splash, which its style sheet draws. */
const inlineTexts = () =>
  [...document.querySelectorAll('#inline-splash .brand, #inline-splash .tagline')].map((el) =>
    JSON.parse(getComputedStyle(el, '::before').content),
  );

/** Where the mark and the two texts of a splash lie on the page, rounded to the pixel. */
const boxesOf = (selector: string) =>
  [...document.querySelectorAll(selector)].slice(0, 3).map((el) => {
    const r = el.getBoundingClientRect();
    return [r.x, r.y, r.width, r.height].map(Math.round);
  });

test("the page paints the splash before its script runs, with the app's splash's texts and places", async ({
  browser,
  jobServer,
}) => {
  // Without the script: what the first paint shows.
  const bare = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await bare.newPage();
  await page.route('**/*.js', (route) => route.abort());
  await page.goto(jobServer.url);
  expect(await page.evaluate(inlineTexts)).toEqual(['OXLIN CRM', 'Field Technician App']);
  // The first paint may come a frame after the load on a busy machine: wait for it, with no
  // script to have drawn it.
  await page.waitForFunction(
    () => performance.getEntriesByName('first-contentful-paint').length === 1,
  );
  const inline = await page.evaluate(boxesOf, '#inline-splash > *');
  await bare.close();

  // With it: the app's splash takes over, text for text in the same places. Read in one go
  // once its icon is drawn, as the splash leaves after 600 ms.
  const app = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const appPage = await app.newPage();
  await appPage.goto(jobServer.url);
  const drawn = await appPage.waitForFunction(() => {
    const splash = document.querySelector('[data-testid="splash"]');
    if (!splash?.firstElementChild?.textContent) return undefined;
    const texts = [...splash.children].slice(1, 3).map((el) => el.textContent);
    const boxes = [...splash.children].slice(0, 3).map((el) => {
      const r = el.getBoundingClientRect();
      return [r.x, r.y, r.width, r.height].map(Math.round);
    });
    return { texts, boxes };
  });
  expect(await drawn.jsonValue()).toEqual({
    texts: ['OXLIN CRM', 'Field Technician App'],
    boxes: inline,
  });
  // Gone once the app draws its own, so nothing of it lies over the screens that follow.
  await expect(appPage.locator('#inline-splash')).toHaveCount(0);
  await expect(appPage.getByText('Enter the URL of your OXLIN CRM server.')).toBeVisible();
  await app.close();
});
