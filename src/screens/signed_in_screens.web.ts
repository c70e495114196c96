import { createElement, lazy, Suspense, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import type { RootStackParamList, ScreenProps } from '../navigation';
import { palette } from '../theme';

type Screens = typeof import('./signed_in');

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
});

// One request for all five: a bundle per screen would share most of its code (date formats,
// Paper's bars and lists), which the bundler would then put back into the first page.
let _loading: Promise<Screens> | undefined;
const _load = () => (_loading ??= import('./signed_in'));

/** A screen whose code arrives with the first screen behind sign-in that is shown. */
function _later<Name extends keyof RootStackParamList>(
  pick: (screens: Screens) => ComponentType<ScreenProps<Name>>,
) {
  const Screen: ComponentType<ScreenProps<Name>> = lazy(() =>
    _load().then((screens) => ({ default: pick(screens) })),
  );
  // The page background while the code loads (a few milliseconds from the app's own server).
  const waiting = createElement(View, { style: styles.page });
  return function Later(props: ScreenProps<Name>) {
    return createElement(Suspense, { fallback: waiting }, createElement(Screen, props));
  };
}

export const HomeScreen = _later((s) => s.HomeScreen);
export const JobDetailScreen = _later((s) => s.JobDetailScreen);
export const LoginScreen = _later((s) => s.LoginScreen);
export const ShiftHistoryScreen = _later((s) => s.ShiftHistoryScreen);
export const ShiftReplayScreen = _later((s) => s.ShiftReplayScreen);
