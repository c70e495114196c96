import { TrackingService } from '../../services/tracking';
import { ApiService } from '../../services/api';
/* eslint-disable import/no-duplicates -- lint reads '.' as the browser's form; Jest resolves it
   to the phone's, whose slot the tracking service reads. */
import { installKeepAwake } from '.';
import { createKeepAwake } from './index.web';
/* eslint-enable import/no-duplicates */

jest.mock('expo-keep-awake', () => ({
  activateKeepAwakeAsync: jest.fn(() =>
    Promise.reject(new Error('Wake Lock permission request denied')),
  ),
  deactivateKeepAwake: jest.fn(() =>
    Promise.reject(new Error('The wake lock has not activated yet')),
  ),
}));

it('a browser refusing the wake lock does not stop a shift', async () => {
  installKeepAwake(createKeepAwake());
  jest.spyOn(ApiService, 'startShift').mockResolvedValue({ id: 's1' });
  jest.spyOn(ApiService, 'stopShift').mockResolvedValue({});

  expect(await TrackingService.start()).toBe('s1');
  expect(TrackingService.isTracking).toBe(true);
  expect(await TrackingService.stop()).toEqual({});
  expect(ApiService.stopShift).toHaveBeenCalledWith([], 's1', 0);
});
