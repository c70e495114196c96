import type { GapReason, RecordingGap } from '../../platform/shift_journal';

const WHILE: Record<GapReason, string> = {
  hidden: 'while the page was hidden',
  locationOff: 'while location was off',
  permissionOff: 'while location permission was off',
  closed: 'while the app was closed',
  updated: 'while the app was updated',
};

/** Why a shift waits to be resumed, where the app knows. */
export type Interruption = Extract<GapReason, 'locationOff' | 'permissionOff'>;

const INTERRUPTED: Record<Interruption, string> = {
  locationOff: 'Location was turned off',
  permissionOff: 'Location permission was turned off',
};

/** The banner's line while a page's watch has lost its permission. */
export const PERMISSION_LOST_NOTICE = 'Recording paused: location permission was turned off';

/** The interrupted banner's reason: "Location permission was turned off". */
export const interruptionText = (why: Interruption): string => INTERRUPTED[why];

/** "18 min", "1 h 5 min": whole minutes, at least one. */
export function gapDuration(gap: Pick<RecordingGap, 'from' | 'to'>): string {
  const minutes = Math.max(1, Math.round((gap.to - gap.from) / 60_000));
  const hours = Math.floor(minutes / 60);
  return hours > 0 ? `${hours} h ${minutes % 60} min` : `${minutes} min`;
}

/** The banner's line for a gap: "Recording paused for 18 min while location was off". */
export function gapNotice(gap: RecordingGap): string {
  return `Recording paused for ${gapDuration(gap)} ${WHILE[gap.reason]}`;
}

/** The replay's row for a gap: "Paused 18 min". */
export function gapRow(gap: Pick<RecordingGap, 'from' | 'to'>): string {
  return `Paused ${gapDuration(gap)}`;
}
