// The screens a technician reaches after signing in, and the sign-in screen, in one module: the
// web build loads them as a bundle of their own once they are first shown
// (signed_in_screens.web.ts), so the page that leads to the setup screen does not carry them.
// The recorder, with its journal and the upload queue, comes with them (recorder_later.web.ts):
// the splash asks for it at once, so by the time sign-in or a signed-in screen shows, the
// bundle is in.
export { HomeScreen } from './home';
export { JobDetailScreen } from './job_detail';
export { LoginScreen } from './login';
export { ShiftHistoryScreen } from './shift_history';
export { ShiftReplayScreen } from './shift_replay';
export { TrackingService } from '../services/tracking';
