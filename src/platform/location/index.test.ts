import { Accuracy, PermissionStatus, type LocationPermissionResponse } from 'expo-location';

import { errorText } from '../../services/api';
import { permissionOf } from '.';

type Phone = typeof import('.');

const mockWatch = jest.fn();
jest.mock('expo-location', () => ({
  ...jest.requireActual('expo-location'),
  watchPositionAsync: (...args: unknown[]) => mockWatch(...args),
}));

// The test set-up has loaded this module already, over the real expo-location; the stream's
// tests take a copy made over the one above.
let createLocation: Phone['createLocation'];
jest.isolateModules(() => {
  ({ createLocation } = jest.requireActual<Phone>('.'));
});

const answer = (
  status: PermissionStatus,
  canAskAgain: boolean,
  details: Pick<LocationPermissionResponse, 'ios' | 'android'> = {},
): LocationPermissionResponse => ({
  status,
  granted: status === PermissionStatus.GRANTED,
  canAskAgain,
  expires: 'never',
  ...details,
});

const ios = (scope: 'whenInUse' | 'always') => ({ ios: { scope, accuracy: 'full' as const } });
const android = (accuracy: 'fine' | 'coarse') => ({ android: { accuracy } });

describe('the permission state from the system answer', () => {
  it.each([
    ['never asked', answer(PermissionStatus.UNDETERMINED, true), 'denied'],
    ['refused, may ask again', answer(PermissionStatus.DENIED, true), 'denied'],
    ['refused, may not ask again', answer(PermissionStatus.DENIED, false), 'deniedForever'],
    ['granted (Android)', answer(PermissionStatus.GRANTED, true), 'whileInUse'],
    [
      'granted precise (Android)',
      answer(PermissionStatus.GRANTED, true, android('fine')),
      'whileInUse',
    ],
    [
      'granted approximate only (Android)',
      answer(PermissionStatus.GRANTED, true, android('coarse')),
      'approximate',
    ],
    [
      'granted while in use',
      answer(PermissionStatus.GRANTED, true, ios('whenInUse')),
      'whileInUse',
    ],
    ['granted always', answer(PermissionStatus.GRANTED, false, ios('always')), 'always'],
  ])('%s', (_case, response, state) => {
    expect(permissionOf(response)).toBe(state);
  });
});

describe('the position stream', () => {
  afterEach(() => mockWatch.mockReset());

  it('lets the phone offer to turn on location accuracy', async () => {
    mockWatch.mockResolvedValue({ remove: jest.fn() });
    await createLocation().watchPosition(
      { accuracy: 'high', distanceInterval: 10 },
      () => undefined,
    );
    expect(mockWatch).toHaveBeenCalledWith(
      {
        accuracy: Accuracy.High,
        distanceInterval: 10,
        mayShowUserSettingsDialog: true,
      },
      expect.any(Function),
    );
  });

  it('turns "No thanks" in that dialog into a text the technician can act on', async () => {
    const refused = Object.assign(
      new Error('Location request failed due to unsatisfied device settings'),
      { code: 'ERR_LOCATION_SETTINGS_UNSATISFIED' },
    );
    mockWatch.mockRejectedValue(refused);
    const failure = await createLocation()
      .watchPosition({ accuracy: 'high', distanceInterval: 10 }, () => undefined)
      .catch(errorText);
    expect(failure).toBe(
      'Exception: Location accuracy is off. Start again and choose "Turn on" when the phone asks.',
    );
  });

  it('passes any other failure through as it is', async () => {
    const other = Object.assign(new Error('Not authorized to use location services'), {
      code: 'ERR_LOCATION_UNAUTHORIZED',
    });
    mockWatch.mockRejectedValue(other);
    await expect(
      createLocation().watchPosition({ accuracy: 'high', distanceInterval: 10 }, () => undefined),
    ).rejects.toBe(other);
  });
});
