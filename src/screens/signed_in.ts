// The screens a technician reaches after signing in, in one module: the web build loads them as
// a bundle of their own once they are first shown (signed_in_screens.web.ts), so the page
// that leads to the setup or login screen does not carry them. The recorder, with its journal
// and the upload queue, comes with them (recorder_later.web.ts).
export { HomeScreen } from './home';
export { JobDetailScreen } from './job_detail';
export { ShiftHistoryScreen } from './shift_history';
export { ShiftReplayScreen } from './shift_replay';
export { TrackingService } from '../services/tracking';
