import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startJobServerProcess } from '../test/job_server_process';
import { WEB_BUILD_DIR } from './global_setup';
import { expect, shellInControl, openSignedIn, test } from './support';

test('the page names its manifest and icons, and the server serves them', async ({
  page,
  jobServer,
}) => {
  await page.goto(jobServer.url);
  await expect(page.getByTestId('splash')).toBeVisible();
  const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(manifestHref).toBe('/manifest.webmanifest');
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#0F1117');

  const manifest = await (await fetch(`${jobServer.url}${manifestHref}`)).json();
  expect(manifest).toMatchObject({
    name: 'OXLIN Dazo',
    short_name: 'OXLIN',
    start_url: '/',
    display: 'standalone',
    theme_color: '#0F1117',
    background_color: '#0F1117',
  });
  const icons = manifest.icons as { src: string; sizes: string; purpose: string }[];
  expect(icons.map((icon) => `${icon.sizes} ${icon.purpose}`).sort()).toEqual([
    '192x192 any',
    '512x512 any',
    '512x512 maskable',
  ]);

  for (const path of [...icons.map((icon) => icon.src), '/favicon.ico']) {
    const answer = await fetch(`${jobServer.url}${path}`);
    expect(answer.status, path).toBe(200);
    const body = Buffer.from(await answer.arrayBuffer());
    if (path.endsWith('.png')) {
      // The PNG signature, then the width and height from the header chunk.
      expect(body.subarray(1, 4).toString(), path).toBe('PNG');
      const side = Number(/^(\d+)x/.exec(icons.find((icon) => icon.src === path)!.sizes)![1]);
      expect([body.readUInt32BE(16), body.readUInt32BE(20)], path).toEqual([side, side]);
    } else {
      expect(body.readUInt16BE(2), 'an icon file').toBe(0x0100);
    }
  }
});

test.describe('the offline shell', () => {
  test.use({ serviceWorkers: 'allow' });

  test('after one visit the app opens with the server gone, and the job list is never taken from it', async ({
    page,
  }) => {
    const jobServer = await startJobServerProcess({ web: WEB_BUILD_DIR });
    const apiFromShell: string[] = [];
    page.on('response', (response) => {
      if (response.url().includes('/api/') && response.fromServiceWorker()) {
        apiFromShell.push(response.url());
      }
    });
    await openSignedIn(page, jobServer);
    await shellInControl(page);
    // Once more while the shell is in control, so that the API passes by it.
    await page.reload();
    await expect(page.getByText('My Jobs')).toBeVisible();
    await expect(page.getByTestId('job-list')).toBeVisible();

    await jobServer.stop();
    await page.reload();
    await expect(page.getByText('My Jobs')).toBeVisible();
    // The list cannot load: the jobs shown are the ones the app itself kept on the device, said
    // so by its notice, and no answer of the API came from the shell.
    await expect(page.getByTestId('offline-bar')).toContainText('Server not answering — showing jobs from');
    expect(apiFromShell).toEqual([]);
  });

  test('a new build is what the next load shows', async ({ page }) => {
    const web = mkdtempSync(join(tmpdir(), 'oxlin-web-'));
    cpSync(WEB_BUILD_DIR, web, { recursive: true });
    const server = await startJobServerProcess({ web });
    try {
      await page.goto(server.url);
      await expect(page.getByLabel('Server URL')).toBeVisible();
      await shellInControl(page);

      const page_ = join(web, 'index.html');
      writeFileSync(
        page_,
        readFileSync(page_, 'utf8').replace(
          '<title>',
          '<meta name="build" content="next" /><title>',
        ),
      );
      await page.reload();
      await expect(page.locator('meta[name="build"]')).toHaveAttribute('content', 'next');
    } finally {
      await server.stop();
      rmSync(web, { recursive: true, force: true });
    }
  });
});
