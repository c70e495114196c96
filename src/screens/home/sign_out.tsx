import type { ReactElement } from 'react';

import { ApiService } from '../../services/api';
import { TrackingService } from '../../services/tracking';
import { palette } from '../../theme';
import { useConfirmDialog } from '../../ui/confirm_dialog';

/**
 * Signing out never leaves a shift recording: with one under way it first asks, then stops it
 * and uploads its route (a route the server does not take waits on the device for the same
 * technician, as any kept route does), and only then signs out. Gives the dialog to place in the
 * screen and the sign-out, which tells whether it signed out.
 */
export function useSignOut(): [ReactElement, () => Promise<boolean>] {
  const [dialog, confirm] = useConfirmDialog();
  const signOut = async () => {
    const { isTracking, interrupted, totalMiles } = TrackingService.getSnapshot();
    if (isTracking || interrupted) {
      const confirmed = await confirm({
        title: 'Your shift is still recording',
        message: `Miles logged: ${totalMiles.toFixed(2)}\n\nSigning out stops the shift and uploads its route first.`,
        confirmLabel: 'Stop, upload and sign out',
        confirmColor: palette.dangerRed,
      });
      if (!confirmed) return false;
      // An upload that fails keeps the route for this technician: it goes at their next sign-in.
      await TrackingService.stop().catch(() => undefined);
    }
    await ApiService.logout();
    return true;
  };
  return [dialog, signOut];
}
