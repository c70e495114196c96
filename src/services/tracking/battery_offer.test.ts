import { endServices, launchServices, type Services } from '../../../test/launch_services';

type LocationFacade = typeof import('../../platform/location');
type Fakes = typeof import('../../../test/fake_platform');

/** The services on a phone: the location service records. */
async function phone(): Promise<Services> {
  const services = await launchServices();
  const fakes = jest.requireActual<Fakes>('../../../test/fake_platform');
  jest
    .requireActual<LocationFacade>('../../platform/location')
    .installLocation(new fakes.FakePhoneLocation());
  return services;
}

/** One shift started and stopped; whether the banner made the offer while it recorded. */
async function shift({ TrackingService }: Services): Promise<boolean> {
  await TrackingService.start();
  await new Promise((resolve) => setImmediate(resolve)); // the look is not waited for
  const offered = TrackingService.getSnapshot().batteryOffer;
  await TrackingService.stop();
  expect(TrackingService.getSnapshot().batteryOffer).toBe(false);
  return offered;
}

afterEach(() => {
  endServices();
  jest.restoreAllMocks();
});

describe('the battery optimisation offer', () => {
  it('is made at the first shift where the phone optimises the app, and never again', async () => {
    const services = await phone();
    expect(await shift(services)).toBe(true);
    expect(await shift(services)).toBe(false);
  });

  it('opens the system list, once pressed, and goes from the banner', async () => {
    const services = await phone();
    await services.TrackingService.start();
    await new Promise((resolve) => setImmediate(resolve));
    await services.TrackingService.allowInBackground();
    expect(services.platform.battery.opened).toBe(1);
    expect(services.TrackingService.getSnapshot().batteryOffer).toBe(false);
  });

  it('is not made where the first shift found the app exempted, even if that changes', async () => {
    const services = await phone();
    services.platform.battery.optimised = false;
    expect(await shift(services)).toBe(false);
    services.platform.battery.optimised = true;
    expect(await shift(services)).toBe(false);
  });

  it('is not made in a browser', async () => {
    expect(await shift(await launchServices())).toBe(false);
  });
});
