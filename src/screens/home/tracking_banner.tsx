import { Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import { TrackingService, type TrackingSnapshot } from '../../services/tracking';
import { fontFamily, palette } from '../../theme';
import { contentColumn } from '../../ui/content_column';
import { MaterialCommunityIcons } from '../../ui/icons';
import { LiveText } from '../../ui/live_text';
import { useTracking } from '../../ui/use_tracking';
import {
  UPLOAD_ERROR_ORANGE,
  useShiftControls,
  type Say,
  type ShiftControls,
} from './shift_controls';

/** Fill of the shift strip while a shift is recorded. */
const TRACKING_FILL = '#052E16';

/**
 * The shift strip: a start button while idle; the miles and STOP while recording. It follows
 * the recorder itself; the home screen gives it only its message bar. The home screen's own.
 */
// Named function expression: the hooks linter reads the inner name.
export const _TrackingBanner = function TrackingBanner({ say }: { say: Say }) {
  const controls = useShiftControls(say);
  return (
    <>
      <_Strip {...controls} />
      {controls.dialog}
    </>
  );
};

function _Strip(controls: ShiftControls) {
  const { tracking, stopping } = controls;
  if (!tracking && controls.interrupted) return <_Interrupted {...controls} />;
  if (!tracking && controls.elsewhere) return <_Elsewhere />;
  if (!tracking) {
    return (
      <View style={[styles.banner, styles.bannerIdle]}>
        <View style={contentColumn}>
          {controls.refused.length > 0 && <_RefusedRoutes {...controls} />}
          {controls.unsent > 0 && <_UnsentRoutes {...controls} />}
          <Button
            mode="contained"
            icon="play-circle"
            buttonColor={palette.successGreen}
            textColor={palette.white}
            labelStyle={styles.startLabel}
            accessibilityLabel="Start Tracking"
            onPress={controls.start}
          >
            Start Tracking
          </Button>
        </View>
      </View>
    );
  }
  return (
    <View style={[styles.banner, styles.bannerTracking]} testID="tracking-banner">
      <View style={[contentColumn, styles.trackingRow]}>
        <View style={styles.dot} />
        <Text style={styles.trackingWord}>TRACKING</Text>
        <View>
          <_Miles />
          <Text style={styles.milesCaption}>miles traveled</Text>
        </View>
        <View style={styles.spacer} />
        <Pressable
          onPress={controls.stop}
          disabled={stopping}
          accessibilityRole="button"
          accessibilityLabel="STOP"
          accessibilityState={{ disabled: stopping, busy: stopping }}
          style={({ pressed }) => [styles.stop, (pressed || stopping) && styles.stopDimmed]}
          testID="stop-tracking"
        >
          {stopping ? (
            <ActivityIndicator accessibilityLabel="Loading" size={16} color={palette.white} />
          ) : (
            <Text style={styles.stopLabel}>STOP</Text>
          )}
        </Pressable>
      </View>
      <_RecordingNotes />
      <_BatteryOffer />
    </View>
  );
}

/**
 * Offered once, at the first shift of the installation, where the phone optimises the app's
 * battery use and so may stop its recording in the background: opens the system's list.
 */
// Named function expression: the hooks linter reads the inner name.
const _BatteryOffer = function BatteryOffer() {
  const offered = useTracking(batteryOfferOf);
  if (!offered) return null;
  return (
    <View style={contentColumn}>
      <Button
        mode="text"
        compact
        textColor={palette.successGreen}
        onPress={() => void TrackingService.allowInBackground().catch(() => undefined)}
      >
        Allow recording in the background
      </Button>
    </View>
  );
};

/**
 * What the technician should know about the recording under way: the last stretch without fixes
 * (where the miles are a straight line), and fixes from satellites alone.
 */
// Named function expression: the hooks linter reads the inner name.
const _RecordingNotes = function RecordingNotes() {
  const gap = useTracking(gapNoticeOf);
  const accuracyLow = useTracking(accuracyLowOf);
  if (gap === undefined && !accuracyLow) return null;
  return (
    <View style={[contentColumn, styles.notes]} testID="recording-notes">
      {gap !== undefined && <Text style={styles.noteText}>{gap}</Text>}
      {accuracyLow && (
        <Text style={styles.noteText}>Recording on GPS alone: accuracy may be lower</Text>
      )}
    </View>
  );
};

const interruptedBecauseOf = (s: TrackingSnapshot) => s.interruptedBecause;
const batteryOfferOf = (s: TrackingSnapshot) => s.batteryOffer;
const gapNoticeOf = (s: TrackingSnapshot) => s.gapNotice;
const accuracyLowOf = (s: TrackingSnapshot) => s.accuracyLow;

/** The one text that changes with every fix: it follows the recorder by itself. */
function _Miles() {
  return (
    <LiveText subscribe={TrackingService.subscribe} read={milesText} style={styles.liveMiles} />
  );
}

const milesText = () => `${TrackingService.getSnapshot().totalMiles.toFixed(2)} mi`;

/** Another tab records the shift: its miles, and neither Start nor STOP here. */
// Named function expression: the hooks linter reads the inner name.
const _Elsewhere = function Elsewhere() {
  const miles = useTracking(elsewhereMilesOf);
  return (
    <View style={[styles.banner, styles.bannerTracking]} testID="tracking-elsewhere">
      <View style={[contentColumn, styles.trackingRow]}>
        <View style={styles.dot} />
        <View style={styles.elsewhereBlock}>
          <Text style={styles.elsewhereText}>Recording in another tab</Text>
          <Text style={styles.milesCaption}>Stop the shift in the tab that records it.</Text>
        </View>
        <Text style={styles.miles}>{`${miles.toFixed(2)} mi`}</Text>
      </View>
    </View>
  );
};

const elsewhereMilesOf = (s: TrackingSnapshot) => s.elsewhereMiles;

/** A route that failed to upload stays on the phone until it reaches the server. */
function _UnsentRoutes({ unsent, sending, retrying, retry }: ShiftControls) {
  if (sending > 0) {
    // On its way: no Retry until its answer or its time limit.
    return (
      <View style={styles.unsent} testID="unsent-routes">
        <ActivityIndicator size={14} color={UPLOAD_ERROR_ORANGE} />
        <Text style={styles.unsentText}>
          {sending === 1 ? 'Sending route…' : `Sending ${sending} routes…`}
        </Text>
      </View>
    );
  }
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
        onPress={retry}
      >
        Retry upload
      </Button>
    </View>
  );
}

/** A shift the app was closed in the middle of, that could not pick up its position again. */
// Named function expression: the hooks linter reads the inner name.
const _Interrupted = function Interrupted({ stopping, stop, resuming, resume }: ShiftControls) {
  const because = useTracking(interruptedBecauseOf);
  return (
    <View style={[styles.banner, styles.bannerIdle]} testID="interrupted-shift">
      <View style={contentColumn}>
        <View style={styles.unsent}>
          <MaterialCommunityIcons name="map-marker" size={18} color={palette.warningAmber} />
          <Text style={styles.interruptedText}>
            {because === undefined
              ? 'Your shift was interrupted: location is off or no longer allowed.'
              : `Your shift was interrupted. ${because}.`}
          </Text>
        </View>
        <View style={styles.interruptedRow}>
          <_Miles />
          <View style={styles.spacer} />
          <Button
            mode="contained"
            compact
            buttonColor={palette.successGreen}
            textColor={palette.white}
            loading={resuming}
            disabled={resuming || stopping}
            onPress={resume}
          >
            Resume shift
          </Button>
          <Button
            mode="contained"
            compact
            buttonColor={palette.dangerRed}
            textColor={palette.white}
            loading={stopping}
            disabled={resuming || stopping}
            onPress={stop}
          >
            Stop and upload
          </Button>
        </View>
      </View>
    </View>
  );
};

/**
 * Routes the server refused: shown with what it answered, sent again on Retry (after whatever
 * was wrong is fixed), dropped on request.
 */
function _RefusedRoutes({ refused, discard, retryRefused, retryingRefused }: ShiftControls) {
  const count = refused.length;
  return (
    <View style={styles.refused} testID="refused-routes">
      <View style={styles.unsent}>
        <MaterialCommunityIcons name="cloud-alert" size={18} color={palette.dangerRed} />
        <Text style={styles.refusedText}>
          {count === 1 ? 'The server refused 1 route' : `The server refused ${count} routes`}
        </Text>
      </View>
      {refused.map(({ shiftId, text }) => (
        <View key={shiftId} style={styles.unsent}>
          <Text style={styles.refusedReason}>{text}</Text>
          <Button
            mode="text"
            compact
            textColor={UPLOAD_ERROR_ORANGE}
            loading={retryingRefused === shiftId}
            disabled={retryingRefused !== undefined}
            accessibilityLabel={`Retry route: ${text}`}
            onPress={() => retryRefused(shiftId)}
          >
            Retry
          </Button>
          <Button
            mode="text"
            compact
            textColor={palette.dangerRed}
            disabled={retryingRefused === shiftId}
            accessibilityLabel={`Discard route: ${text}`}
            onPress={() => discard(shiftId)}
          >
            Discard
          </Button>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  // Takes what the dot and the miles leave, and wraps there rather than push them off the row.
  elsewhereBlock: { flex: 1, minWidth: 0, marginRight: 12 },
  elsewhereText: { color: palette.successGreen, fontWeight: '700', fontSize: 14 },
  interruptedText: { color: palette.warningAmber, fontSize: 13, flex: 1 },
  interruptedRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  refused: { marginBottom: 8 },
  refusedText: { color: palette.dangerRed, fontSize: 13, flex: 1 },
  refusedReason: { color: palette.dimmed, fontSize: 12, flex: 1, marginLeft: 26 },
  banner: { paddingHorizontal: 16, paddingVertical: 12 },
  bannerIdle: { backgroundColor: palette.cardSurface },
  bannerTracking: { backgroundColor: TRACKING_FILL },
  trackingRow: { flexDirection: 'row', alignItems: 'center' },
  notes: { paddingTop: 8, gap: 2 },
  noteText: { color: palette.warningAmber, fontSize: 13 },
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
  // Room for 9999.99 mi, so that no change of the text moves the strip.
  liveMiles: {
    color: palette.white,
    fontFamily,
    fontWeight: '700',
    fontSize: 18,
    lineHeight: 24,
    width: 112,
    height: 24,
    fontVariant: ['tabular-nums'],
  },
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
