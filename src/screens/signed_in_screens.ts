// On a phone the whole app is one bundle on the device: the screens behind sign-in load with it.
export {
  HomeScreen,
  JobDetailScreen,
  LoginScreen,
  ShiftHistoryScreen,
  ShiftReplayScreen,
} from './signed_in';
