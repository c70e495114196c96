import { milesStep, pointOf } from './fix_rule';

const fix = (over: Partial<Parameters<typeof pointOf>[0]>) => ({
  latitude: 41.5,
  longitude: -87.25,
  speed: null,
  timestamp: 1_700_000_000_000,
  ...over,
});

describe('pointOf', () => {
  it.each([
    ['a speed in metres per second becomes miles per hour', { speed: 1 }, 2.23694],
    ['no speed is NaN', { speed: null }, NaN],
    ['a negative speed (unknown) is NaN', { speed: -1 }, NaN],
  ])('%s', (_case, over, mph) => {
    expect(Array.from(pointOf(fix(over))!)).toEqual([41.5, -87.25, mph, 1_700_000_000_000]);
  });

  it('times a fix without a time of its own by the clock', () => {
    jest.spyOn(Date, 'now').mockReturnValue(1_234);
    expect(pointOf(fix({ timestamp: undefined }))![3]).toBe(1_234);
    jest.restoreAllMocks();
  });

  it.each([
    ['latitude', { latitude: NaN }],
    ['longitude', { longitude: Infinity }],
  ])('a fix whose %s is not finite is no point', (_case, over) => {
    expect(pointOf(fix(over))).toBeUndefined();
  });
});

describe('milesStep', () => {
  it('is the great-circle distance in miles, whatever the speeds and times', () => {
    // A thousandth of a degree of latitude on the app's earth.
    expect(milesStep([0, 0, NaN, 0], [0.001, 0, 50, 9])).toBeCloseTo(0.0691707, 7);
    expect(milesStep([0, 0, 1, 1], [0, 0, 2, 2])).toBe(0);
  });
});
