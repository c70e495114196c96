import { useEffect, useRef, useState, type ReactElement } from 'react';

import { links } from '../../platform/links';
import { errorText } from '../../services/api';
import { isLocationBlocked, TrackingService, type TrackingSnapshot } from '../../services/tracking';
import { palette } from '../../theme';
import { useConfirmDialog } from '../../ui/confirm_dialog';
import type { MessageAction } from '../../ui/message_bar';
import { useIsMounted } from '../../ui/use_is_mounted';
import { useTracking } from '../../ui/use_tracking';

/** Material orange: an upload that failed, as opposed to a start that was refused. */
export const UPLOAD_ERROR_ORANGE = '#FF9800';

/** Shows a text in the screen's message bar, on the given fill. */
export type Say = (text: string, color: string, action?: MessageAction) => void;

/** What the shift strip shows and what its buttons do. */
export interface ShiftControls {
  tracking: boolean;
  /** A shift found recording at start-up that could not go on by itself. */
  interrupted: boolean;
  /** Routes of stopped shifts that have not reached the server yet. */
  unsent: number;
  /** Routes the server refused, with its text for each; sent again only on Retry. */
  refused: TrackingSnapshot['refused'];
  /** Routes whose request is on its way: no Retry until it has its answer. */
  sending: number;
  /** Another tab records the shift: this one shows it, with neither Start nor STOP. */
  elsewhere: boolean;
  /** The refused route being sent again on the technician's Retry, if any. */
  retryingRefused: string | undefined;
  stopping: boolean;
  retrying: boolean;
  resuming: boolean;
  start: () => void;
  /** Asks first; stops and uploads only when confirmed. */
  stop: () => void;
  retry: () => void;
  resume: () => void;
  /** Asks first; drops the refused route only when confirmed. */
  discard: (shiftId: string) => void;
  /** Sends a refused route again, once. */
  retryRefused: (shiftId: string) => void;
  /** The confirmation dialog, to be placed in the strip. */
  dialog: ReactElement;
}

/**
 * One action of the strip: busy from the press until it has ended, a press while busy turned
 * away, a failure said in the message bar (unless the screen has closed).
 */
function useAction(
  run: () => Promise<unknown>,
  failure: (error: unknown) => [text: string, color: string, action?: MessageAction],
  say: Say,
): [busy: boolean, go: () => Promise<void>] {
  const isMounted = useIsMounted();
  const [busy, setBusy] = useState(false);
  // The flag the screen draws may lag a press behind; this one turns a second press away at once.
  const running = useRef(false);
  const go = async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await run();
    } catch (error) {
      if (isMounted()) say(...failure(error));
    } finally {
      running.current = false;
      if (isMounted()) setBusy(false);
    }
  };
  return [busy, go];
}

/** The phone will not ask again for a location refused for good: its settings can allow it. */
function openSettingsFor(error: unknown): MessageAction | undefined {
  if (!isLocationBlocked(error) || links.openSettings === undefined) return undefined;
  return {
    label: 'Open settings',
    onPress: () => void links.openSettings?.().catch(() => undefined),
  };
}

const refusedStart = (error: unknown): [string, string, MessageAction?] => [
  errorText(error),
  palette.dangerRed,
  openSettingsFor(error),
];
const failedUpload = (error: unknown): [string, string] => [
  `Upload error: ${errorText(error)}`,
  UPLOAD_ERROR_ORANGE,
];

/**
 * The shift controls: the recorder's state as the strip shows it, and its actions with their
 * busy flags, confirmations and failure messages. The strip reads it itself; only what the
 * recorder reports (a start, a stop, a kept route) redraws it, never a fix.
 */
export function useShiftControls(say: Say): ShiftControls {
  const isMounted = useIsMounted();
  const tracking = useTracking(isTrackingOf);
  const interrupted = useTracking(interruptedOf);
  const unsent = useTracking(awaitingCountOf);
  const refused = useTracking(refusedOf);
  const saveFailure = useTracking(saveFailureOf);
  const sending = useTracking(sendingOf);
  const elsewhere = useTracking(elsewhereOf);
  const [retryingRefused, setRetryingRefused] = useState<string | undefined>();
  const [dialog, confirm] = useConfirmDialog();

  // The start shows no busy state; a press while one is pending is turned away all the same.
  const [, start] = useAction(() => TrackingService.start(), refusedStart, say);
  // The shift has ended on the device whatever the upload's outcome; only the upload is lost.
  const [stopping, stopNow] = useAction(() => TrackingService.stop(), failedUpload, say);
  const [retrying, retry] = useAction(() => TrackingService.retryUpload(), failedUpload, say);
  const [resuming, resume] = useAction(
    () => TrackingService.resumeInterrupted(),
    refusedStart,
    say,
  );

  const stop = async () => {
    const confirmed = await confirm({
      title: 'Stop Tracking?',
      message: `Miles logged: ${TrackingService.totalMiles.toFixed(2)}\n\nThis will upload your route to the server.`,
      confirmLabel: 'Stop & Upload',
      confirmColor: palette.dangerRed,
    });
    if (confirmed && isMounted()) await stopNow();
  };

  const discard = async (shiftId: string) => {
    const reason = refused.find((r) => r.shiftId === shiftId)?.text ?? '';
    const confirmed = await confirm({
      title: 'Discard this route?',
      message: `The server refused it: ${reason}\n\nIts miles will be removed from this device and never sent.`,
      confirmLabel: 'Discard',
      confirmColor: palette.dangerRed,
    });
    if (confirmed) await TrackingService.discardRefused(shiftId);
  };

  const retryRefused = async (shiftId: string) => {
    if (retryingRefused !== undefined) return;
    setRetryingRefused(shiftId);
    try {
      await TrackingService.retryRefused(shiftId);
    } catch (error) {
      if (isMounted()) say(...failedUpload(error));
    } finally {
      if (isMounted()) setRetryingRefused(undefined);
    }
  };

  // The journal's failure is said once, in the red bar; recording goes on in memory.
  useEffect(() => {
    if (saveFailure === undefined) return;
    say(saveFailure, palette.dangerRed);
    TrackingService.dismissSaveFailure();
  }, [saveFailure, say]);

  return {
    tracking,
    interrupted,
    unsent,
    refused,
    sending,
    elsewhere,
    retryingRefused,
    stopping,
    retrying,
    resuming,
    start: () => void start(),
    stop: () => void stop(),
    retry: () => void retry(),
    resume: () => void resume(),
    discard: (shiftId) => void discard(shiftId),
    retryRefused: (shiftId) => void retryRefused(shiftId),
    dialog,
  };
}

const isTrackingOf = (s: TrackingSnapshot) => s.isTracking;
const interruptedOf = (s: TrackingSnapshot) => s.interrupted;
const awaitingCountOf = (s: TrackingSnapshot) => s.awaitingCount;
const refusedOf = (s: TrackingSnapshot) => s.refused;
const saveFailureOf = (s: TrackingSnapshot) => s.saveFailure;
const sendingOf = (s: TrackingSnapshot) => s.sendingCount;
const elsewhereOf = (s: TrackingSnapshot) => s.recordedElsewhere;
