import { PermissionStatus, type LocationPermissionResponse } from 'expo-location';

import { permissionOf } from '.';

const answer = (
  status: PermissionStatus,
  canAskAgain: boolean,
  scope?: 'whenInUse' | 'always',
): LocationPermissionResponse => ({
  status,
  granted: status === PermissionStatus.GRANTED,
  canAskAgain,
  expires: 'never',
  ...(scope ? { ios: { scope, accuracy: 'full' as const } } : {}),
});

describe('the permission state from the system answer', () => {
  it.each([
    ['never asked', answer(PermissionStatus.UNDETERMINED, true), 'denied'],
    ['refused, may ask again', answer(PermissionStatus.DENIED, true), 'denied'],
    ['refused, may not ask again', answer(PermissionStatus.DENIED, false), 'deniedForever'],
    ['granted (Android)', answer(PermissionStatus.GRANTED, true), 'whileInUse'],
    ['granted while in use', answer(PermissionStatus.GRANTED, true, 'whenInUse'), 'whileInUse'],
    ['granted always', answer(PermissionStatus.GRANTED, false, 'always'), 'always'],
  ])('%s', (_case, response, state) => {
    expect(permissionOf(response)).toBe(state);
  });
});
