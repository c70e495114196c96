/*
 * Ties screen names to the parameters they take, so that ScreenProps can give a screen component
 * its matching navigation and route types.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

/** Every screen of the app and its arguments. */
export type RootStackParamList = {
  Splash: undefined;
  Setup: undefined;
  Login: undefined;
  Home: undefined;
  JobDetail: { jobId: string };
  ShiftHistory: undefined;
  ShiftReplay: { shiftId: string };
};

export type ScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  Name
>;
