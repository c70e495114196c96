import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { takeStartUpStack } from '../../linking';
import type { ScreenProps } from '../../navigation';
import { shiftJournal } from '../../platform/shift_journal';
import { ApiService } from '../../services/api';
import { NotificationService } from '../../services/notification_service';
import { fontFamily, palette } from '../../theme';
import { MaterialCommunityIcons } from '../../ui/icons';
import { handOverInlineSplash } from '../../ui/inline_splash';
import { useIsMounted } from '../../ui/use_is_mounted';
import { withRecorder } from '../recorder_later';

const SPLASH_DELAY_MS = 600;

/** The first screen: the product mark while notifications are set up, then the way in. */
// Named function expression: the hooks linter reads the inner name, the code uses the private
// one. Exported for the app's screen stack only.
export const _Splash = function Splash({ navigation }: ScreenProps<'Splash'>) {
  const isMounted = useIsMounted();
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    handOverInlineSplash();
    const _init = async () => {
      // A shift the app was closed in the middle of is read back while the mark shows. When none
      // can be recording, the way in does not wait for the recorder's code (in the browser, the
      // signed-in screens' bundle): it comes once the first screen is drawn.
      const recovering = _mayBeRecording().then((may) => (may ? _recover() : undefined));
      await new Promise((resolve) => setTimeout(resolve, SPLASH_DELAY_MS));
      try {
        await NotificationService.init();
      } catch {
        // Notifications are a convenience: the app starts without them.
      }
      const recovered = await recovering;
      if (!isMounted()) return;
      const next = !ApiService.hasUrl ? 'Setup' : !ApiService.isLoggedIn ? 'Login' : 'Home';
      // A signed-in start at a screen's address (a reload, a link) opens it over its parents.
      const opened = takeStartUpStack();
      if (opened) navigation.reset({ index: opened.routes.length - 1, routes: opened.routes });
      else navigation.replace(next);
      if (recovered === undefined) _afterNextPaint(() => void _recover());
    };
    void _init();
  }, [isMounted, navigation]);

  return (
    <View style={styles.splash} testID="splash">
      <MaterialCommunityIcons name="air-conditioner" size={80} color={palette.accentBlue} />
      <Text style={styles.brand}>OXLIN CRM</Text>
      <Text style={styles.tagline}>Field Technician App</Text>
      <ActivityIndicator
        accessibilityLabel="Loading"
        color={palette.accentBlue}
        style={styles.spinner}
      />
    </View>
  );
};

/**
 * Reads back a shift left recording, with the recorder (in the browser, its bundle). A bundle
 * that cannot be fetched does not hold the splash: the way in is shown all the same.
 */
const _recover = () =>
  withRecorder((recorder) => recorder.recoverShift()).then(
    () => true,
    () => true,
  );

/**
 * Whether a shift can be recording: only for a stored server, and only when the journal holds
 * a shift still recording. A journal that cannot be read counts as one that may.
 */
async function _mayBeRecording(): Promise<boolean> {
  if (!ApiService.hasUrl) return false;
  if (ApiService.isLoggedIn) return true; // the home screen comes next: it needs the recorder
  try {
    return (await shiftJournal.shifts()).some((shift) => shift.state === 'recording');
  } catch {
    return true;
  }
}

/** Runs `task` once the next frame has been drawn (a task after its animation frame). */
function _afterNextPaint(task: () => void): void {
  requestAnimationFrame(() => setTimeout(task, 0));
}

const styles = StyleSheet.create({
  splash: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.pageBackground,
  },
  brand: { color: palette.white, fontSize: 32, fontWeight: '900', marginTop: 16, fontFamily },
  tagline: { color: palette.dimmed, fontSize: 16, marginTop: 4, fontFamily },
  spinner: { marginTop: 32 },
});
