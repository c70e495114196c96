/*
 * Checks that the facade forwards to whatever sits in its slot, with a jest mock as the factory
 * where the moment of creation matters.
 */
import { swappable } from './swappable';

interface Greeter {
  readonly name: string;
  greet(who: string): Promise<string>;
}

class Polite implements Greeter {
  constructor(readonly name: string) {}
  async greet(who: string) {
    return `Good day, ${who}, from ${this.name}`;
  }
}

describe('a platform facade', () => {
  it('makes the real implementation only when first used, and never once a fake is in', async () => {
    const make = jest.fn(() => new Polite('real'));
    const { facade, install } = swappable<Greeter>(make);
    // Taking `facade` and `install` out of the result reads no property of the facade, and such a
    // read is what runs the factory.
    expect(make).not.toHaveBeenCalled();

    install(new Polite('fake'));
    expect(await facade.greet('Ann')).toBe('Good day, Ann, from fake');
    expect(facade.name).toBe('fake');
    expect(make).not.toHaveBeenCalled();
  });

  it('follows the implementation installed last, methods and values alike', async () => {
    const { facade, install } = swappable<Greeter>(() => new Polite('real'));
    // Fills the slot from the factory, so the install below replaces an implementation already in
    // use.
    expect(await facade.greet('Bo')).toBe('Good day, Bo, from real');
    install(new Polite('second'));
    expect(facade.name).toBe('second');
    expect(await facade.greet('Bo')).toBe('Good day, Bo, from second');
  });

  it('turns an implementation that throws at once into a rejection', async () => {
    const { facade } = swappable<Greeter>(() => ({
      name: 'broken',
      greet: () => {
        throw new TypeError('no greeting here');
      },
    }));
    // Not awaited yet: without the facade's async wrapper the throw would escape on this line.
    const call = facade.greet('Cy');
    expect(call).toBeInstanceOf(Promise);
    await expect(call).rejects.toThrow('no greeting here');
  });
});
