/*
 * Checks that a component reading the tracking service through a selector redraws only when its
 * selected value changes, and that the service replaces its snapshot instead of altering it. Two
 * small components select one value each, and profilers count their draws. The service is shared
 * by both tests, so each stops it before ending.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Profiler } from 'react';
import { Text } from 'react-native';

import { installFakePlatform, type FakePlatform } from '../../test/fake_platform';
import { ApiService } from '../services/api';
import { TrackingService } from '../services/tracking';
import { useTracking } from './use_tracking';

let platform: FakePlatform;
/**
 * Never reset, so a test compares against a copy taken midway, not against zero.
 */
const draws = { miles: 0, tracking: 0 };

function Miles() {
  return <Text>{`${useTracking((s) => s.totalMiles).toFixed(2)} mi`}</Text>;
}

function Tracking() {
  return <Text>{useTracking((s) => s.isTracking) ? 'TRACKING' : 'idle'}</Text>;
}

beforeEach(() => {
  platform = installFakePlatform();
  jest.spyOn(ApiService, 'startShift').mockResolvedValue({ id: 's1' });
  jest.spyOn(ApiService, 'stopShift').mockResolvedValue({});
});

it('redraws only the parts whose selected value changed', async () => {
  await render(
    <>
      <Profiler id="tracking" onRender={() => (draws.tracking += 1)}>
        <Tracking />
      </Profiler>
      <Profiler id="miles" onRender={() => (draws.miles += 1)}>
        <Miles />
      </Profiler>
    </>,
  );
  await act(() => TrackingService.start());
  expect(screen.getByText('TRACKING')).toBeTruthy();
  // Copied because the profilers go on adding to the same object.
  const before = { ...draws };

  await act(async () => {
    platform.location.move(0, 0);
    platform.location.move(0.001, 0);
    platform.location.move(0.002, 0);
  });
  // 0.002 degrees at about 69 miles a degree is 0.138, shown as 0.14.
  expect(screen.getByText('0.14 mi')).toBeTruthy();
  expect(draws.tracking).toBe(before.tracking); // fixes leave the TRACKING text alone
  // No exact count: React may batch several fixes into one draw.
  expect(draws.miles).toBeGreaterThan(before.miles);

  await act(() => TrackingService.stop());
  expect(screen.getByText('idle')).toBeTruthy();
});

it('gives the same snapshot until something changes, then a new one', async () => {
  const first = TrackingService.getSnapshot();
  // toBe compares identity, so an equal copy would fail.
  expect(TrackingService.getSnapshot()).toBe(first);
  await TrackingService.start();
  const started = TrackingService.getSnapshot();
  expect(started).not.toBe(first);
  expect(started).toMatchObject({ isTracking: true, totalMiles: 0 });
  expect(first.isTracking).toBe(false); // an old snapshot is never changed in place
  await TrackingService.stop();
});
