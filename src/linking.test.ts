import { fakePlatform } from '../test/fake_platform';
import { linking, resetStartUpLink, stackForPath, takeStartUpStack } from './linking';
import { ApiService } from './services/api';

async function session(stored: { url?: string; token?: string }) {
  const { keyValue, credentials } = fakePlatform();
  if (stored.url !== undefined) keyValue.values.set('oxlin_base_url', stored.url);
  if (stored.token !== undefined) credentials.values.set('oxlin_token', stored.token);
  await ApiService.init();
}

const names = (stack: { routes: { name: string }[] } | undefined) =>
  stack?.routes.map((route) => route.name);

const signedIn = { url: 'https://crm.example.com', token: 'abc' };

describe('the screens an address opens', () => {
  it.each([
    ['/', ['Home'], undefined],
    ['/jobs/42', ['Home', 'JobDetail'], { jobId: '42' }],
    ['/shifts', ['Home', 'ShiftHistory'], undefined],
    ['/shifts/7', ['Home', 'ShiftHistory', 'ShiftReplay'], { shiftId: '7' }],
    ['/login', ['Home'], undefined],
    ['/setup', ['Home'], undefined],
    ['/no/such/screen', ['Home'], undefined],
  ])('signed in, %s opens %j', async (path, stack, params) => {
    await session(signedIn);
    const opened = stackForPath(path);
    expect(names(opened)).toEqual(stack);
    expect(opened.routes.at(-1)!.params).toEqual(params);
  });

  it.each([
    ['no server address', { token: 'abc' }, 'Setup'],
    ['no session', { url: 'https://crm.example.com' }, 'Login'],
    ['an empty session', { url: 'https://crm.example.com', token: '' }, 'Login'],
  ])('with %s every address leads to the way in', async (_case, stored, screen) => {
    await session(stored);
    for (const path of ['/', '/jobs/42', '/shifts/7', '/login']) {
      expect(names(stackForPath(path))).toEqual([screen]);
    }
  });

  it('writes the address of each screen', () => {
    const path = (routes: { name: string; params?: object }[]) =>
      linking.getPathFromState!(
        { index: routes.length - 1, routes } as never,
        linking.config as never,
      );
    expect(path([{ name: 'Home' }, { name: 'JobDetail', params: { jobId: '42' } }])).toBe(
      '/jobs/42',
    );
    expect(path([{ name: 'Home' }, { name: 'ShiftHistory' }])).toBe('/shifts');
    expect(path([{ name: 'Login' }])).toBe('/login');
  });
});

describe('the address the app starts at', () => {
  beforeEach(() => resetStartUpLink());

  it('shows the splash whatever the address, then hands it to the splash once', async () => {
    await session(signedIn);
    expect(names(linking.getStateFromPath!('/jobs/42', linking.config as never) as never)).toEqual([
      'Splash',
    ]);
    expect(linking.getPathFromState!({ routes: [{ name: 'Splash' }] } as never, undefined)).toBe(
      '/jobs/42',
    );

    expect(names(takeStartUpStack())).toEqual(['Home', 'JobDetail']);
    expect(takeStartUpStack()).toBeUndefined();
    // From now on an address (the browser's Back to an entry of an earlier visit) is a screen.
    expect(names(linking.getStateFromPath!('/shifts', linking.config as never) as never)).toEqual([
      'Home',
      'ShiftHistory',
    ]);
  });

  it.each([
    ['the home address', signedIn, '/'],
    ['no session', { url: 'https://crm.example.com' }, '/jobs/42'],
  ])('leaves the splash its own routing for %s', async (_case, stored, path) => {
    await session(stored);
    linking.getStateFromPath!(path, linking.config as never);
    expect(takeStartUpStack()).toBeUndefined();
  });
});
