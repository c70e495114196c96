import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { takeStartUpStack } from '../../linking';
import type { ScreenProps } from '../../navigation';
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
      // A shift the app was closed in the middle of is read back while the mark shows.
      const resumed = withRecorder((recorder) => recorder.recoverShift());
      await new Promise((resolve) => setTimeout(resolve, SPLASH_DELAY_MS));
      try {
        await NotificationService.init();
      } catch {
        // Notifications are a convenience: the app starts without them.
      }
      await resumed;
      if (!isMounted()) return;
      const next = !ApiService.hasUrl ? 'Setup' : !ApiService.isLoggedIn ? 'Login' : 'Home';
      // A signed-in start at a screen's address (a reload, a link) opens it over its parents.
      const opened = takeStartUpStack();
      if (opened) navigation.reset({ index: opened.routes.length - 1, routes: opened.routes });
      else navigation.replace(next);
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
