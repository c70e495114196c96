/*
 * Signs in and moves through the app while gathering every console message that mentions the
 * content security policy, then expects none. On the way it checks the headers of the root page
 * and that one service worker is registered. The listeners and the response wait are set up before
 * signing in, because the page loads during that step.
 */
import { expect, signIn, test } from './fixtures';

// The page's inline script registers the offline shell; here it may.
test.use({ serviceWorkers: 'allow' });

test('the app runs under its content security policy without a violation', async ({
  page,
  jobServer,
}) => {
  const refused: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
  });
  // Turns the browser's violation event into a console error containing the words the console
  // listener looks for, so both kinds of report land in one list.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      console.error(
        `Content Security Policy refused ${event.blockedURI || 'inline'} (${event.violatedDirective})`,
      );
    });
  });
  const first = page.waitForResponse((answer) => answer.url() === `${jobServer.url}/`);
  await signIn(page, jobServer);
  const headers = (await first).headers();
  expect(headers['content-security-policy']).toMatch(/script-src 'self' 'sha256-[^']+'/);
  expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
  expect(headers['x-content-type-options']).toBe('nosniff');
  expect(headers['referrer-policy']).toBe('no-referrer');

  // The page's own script ran: it registers the offline shell.
  await expect
    .poll(() =>
      page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length),
    )
    .toBe(1);
  await page.getByText("No heat — furnace won't ignite").click();
  await expect(page).toHaveURL(/\/jobs\/\d+$/);
  await page.goBack();
  await page
    .getByRole('button', { name: /history/i })
    .first()
    .click()
    .catch(() => undefined);
  expect(refused).toEqual([]);
});
