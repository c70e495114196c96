/*
 * Checks how the browser launcher routes a link by its scheme: web links to window.open, "tel:"
 * links to the page's location, anything else to a rejection. Each case also asserts that the
 * other route was left untouched.
 */
import { createLinkLauncher } from './index.web';

describe('web link launcher', () => {
  const launcher = createLinkLauncher();
  let open: jest.SpyInstance;
  let location: { href: string };

  beforeEach(() => {
    location = { href: 'http://localhost/' };
    open = jest.fn();
    // The launcher looks window up at each call, not when it is created, so the one made above
    // sees the new object of every test.
    Object.defineProperty(globalThis, 'window', {
      value: { open, location },
      configurable: true,
      writable: true,
    });
  });

  it.each(['https://maps.google.com/?q=12%20Main%20St', 'http://example.com/'])(
    'opens %s in a new tab that cannot reach back',
    async (url) => {
      await launcher.openURL(url);
      expect(open).toHaveBeenCalledWith(url, '_blank', 'noopener');
      expect(location.href).toBe('http://localhost/');
    },
  );

  it('hands a tel: link to the page location, keeping the app open', async () => {
    await launcher.openURL('tel:+1 (555) 010-2030');
    expect(location.href).toBe('tel:+1 (555) 010-2030');
    expect(open).not.toHaveBeenCalled();
  });

  // openURL is async, so its throw arrives as a rejected promise, before either route has been
  // used.
  it.each(['javascript:alert(1)', 'file:///etc/passwd'])('refuses %s', async (url) => {
    await expect(launcher.openURL(url)).rejects.toThrow(TypeError);
    expect(open).not.toHaveBeenCalled();
    expect(location.href).toBe('http://localhost/');
  });
});
