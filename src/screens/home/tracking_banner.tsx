import { Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import type { TrackingSnapshot } from '../../services/tracking_service';
import { palette } from '../../theme';
import { MaterialCommunityIcons } from '../../ui/icons';
import { useTracking } from '../../ui/use_tracking';

/** Fill of the shift strip while a shift is recorded. */
const TRACKING_FILL = '#052E16';
/** Material orange: an upload that failed, as opposed to a start that was refused. */
export const UPLOAD_ERROR_ORANGE = '#FF9800';

interface TrackingBannerProps {
  tracking: boolean;
  stopping: boolean;
  onStart: () => void;
  onStop: () => void;
  /** Routes of stopped shifts that have not reached the server yet. */
  unsent: number;
  retrying: boolean;
  onRetry: () => void;
}

/** The shift strip: a start button while idle; the miles and STOP while recording. The home screen's own. */
export function _TrackingBanner(props: TrackingBannerProps) {
  const { tracking, stopping, onStart, onStop } = props;
  if (!tracking) {
    return (
      <View style={[styles.banner, styles.bannerIdle]}>
        {props.unsent > 0 && <_UnsentRoutes {...props} />}
        <Button
          mode="contained"
          icon="play-circle"
          buttonColor={palette.successGreen}
          textColor={palette.white}
          labelStyle={styles.startLabel}
          accessibilityLabel="Start Tracking"
          onPress={onStart}
        >
          Start Tracking
        </Button>
      </View>
    );
  }
  return (
    <View style={[styles.banner, styles.bannerTracking]} testID="tracking-banner">
      <View style={styles.dot} />
      <Text style={styles.trackingWord}>TRACKING</Text>
      <View>
        <_Miles />
        <Text style={styles.milesCaption}>miles traveled</Text>
      </View>
      <View style={styles.spacer} />
      <Pressable
        onPress={onStop}
        disabled={stopping}
        accessibilityRole="button"
        accessibilityLabel="STOP"
        accessibilityState={{ disabled: stopping, busy: stopping }}
        style={({ pressed }) => [styles.stop, (pressed || stopping) && styles.stopDimmed]}
        testID="stop-tracking"
      >
        {stopping ? (
          <ActivityIndicator size={16} color={palette.white} />
        ) : (
          <Text style={styles.stopLabel}>STOP</Text>
        )}
      </Pressable>
    </View>
  );
}

/** The one text that changes with every fix: it follows the recorder by itself. */
// Named function expression: the hooks linter reads the inner name.
const _Miles = function Miles() {
  const miles = useTracking(totalMilesOf);
  return <Text style={styles.miles}>{`${miles.toFixed(2)} mi`}</Text>;
};

const totalMilesOf = (s: TrackingSnapshot) => s.totalMiles;

/** A route that failed to upload stays on the phone until it reaches the server. */
function _UnsentRoutes({ unsent, retrying, onRetry }: TrackingBannerProps) {
  return (
    <View style={styles.unsent} testID="unsent-routes">
      <MaterialCommunityIcons name="cloud-alert" size={18} color={UPLOAD_ERROR_ORANGE} />
      <Text style={styles.unsentText}>
        {unsent === 1 ? 'Route not uploaded' : `${unsent} routes not uploaded`}
      </Text>
      <Button
        mode="text"
        compact
        textColor={UPLOAD_ERROR_ORANGE}
        loading={retrying}
        disabled={retrying}
        onPress={onRetry}
      >
        Retry upload
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: { paddingHorizontal: 16, paddingVertical: 12 },
  bannerIdle: { backgroundColor: palette.cardSurface },
  bannerTracking: { backgroundColor: TRACKING_FILL, flexDirection: 'row', alignItems: 'center' },
  startLabel: { fontWeight: '700', fontSize: 15 },
  dot: {
    width: 10,
    height: 10,
    borderRadius: 5,
    backgroundColor: palette.successGreen,
    marginRight: 8,
  },
  trackingWord: {
    color: palette.successGreen,
    fontWeight: '900',
    fontSize: 13,
    letterSpacing: 1,
    marginRight: 16,
  },
  miles: { color: palette.white, fontWeight: '700', fontSize: 18 },
  milesCaption: { color: palette.dimmed, fontSize: 11 },
  spacer: { flex: 1 },
  stop: {
    backgroundColor: palette.dangerRed,
    borderRadius: 8,
    minWidth: 76,
    height: 38,
    paddingHorizontal: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  stopDimmed: { opacity: 0.7 },
  unsent: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 8 },
  unsentText: { color: UPLOAD_ERROR_ORANGE, fontSize: 13, flex: 1 },
  stopLabel: { color: palette.white, fontWeight: '900', fontSize: 14, letterSpacing: 1 },
});
