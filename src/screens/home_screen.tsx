/*
 * Draws a technician's job cards under a strip that starts and stops the recording of a shift. The
 * job list is this screen's own state, filled by one load function shared by the first appearance,
 * the pull, the Refresh button and the return from a job. The shift's figures stay in
 * TrackingService and are read during render, so its callbacks and the handlers here ask for a
 * redraw rather than keep copies. After an await, handlers check that the screen is still mounted
 * before they touch state or navigation. A load that fails on an expired session signs out and
 * leads to the login screen.
 */
import { format } from 'date-fns/format';
import { enUS } from 'date-fns/locale/en-US';
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, View, type ListRenderItem } from 'react-native';
import { ActivityIndicator, Appbar, Button, Text, Tooltip } from 'react-native-paper';

import type { Job } from '../models/job';
import type { ScreenProps } from '../navigation';
import { ApiService, errorText } from '../services/api_service';
import { TrackingService } from '../services/tracking_service';
import { palette, tint } from '../theme';
import { useConfirmDialog } from '../ui/confirm_dialog';
import { MaterialCommunityIcons } from '../ui/icons';
import { useMessageBar } from '../ui/message_bar';
import { pullToRefresh } from '../ui/pull_to_refresh';
import { useIsMounted } from '../ui/use_is_mounted';

/** Fill of the shift strip while a shift is recorded. */
const TRACKING_FILL = '#052E16';
/** Material orange: an upload that failed, as opposed to a start that was refused. */
const UPLOAD_ERROR_ORANGE = '#FF9800';

// The job card's own colours; the detail screen's status badge has a table of its own.
const _STATUS_COLORS = {
  pending: palette.mutedGrey,
  'in-progress': palette.accentBlue,
  arrived: palette.warningAmber,
  completed: palette.successGreen,
} satisfies Record<string, string>;

/**
 * Priorities with a colour of their own. A word outside the table, such as "normal", is drawn in
 * the blue that _priorityColor passes as its fallback. "satisfies" checks that each value is a
 * string without widening the type of the table.
 */
const _PRIORITY_COLORS = {
  high: palette.dangerRed,
  urgent: '#DC2626',
  low: palette.mutedGrey,
} satisfies Record<string, string>;

/**
 * Matching is exact and case-sensitive: "completed" finds its green, while "Completed" gets the
 * fallback. The caller picks the fallback, so a word the server adds later still has a colour.
 */
function lookUp(table: Record<string, string>, word: string, fallback: string): string {
  // Own keys only: a status word such as "constructor" must not find Object's members.
  return Object.hasOwn(table, word) ? (table[word] ?? fallback) : fallback;
}

/**
 * An unlisted status shares the grey of "pending", so the colour alone does not tell the two
 * apart; the chip's text does.
 */
function _statusColor(status: string): string {
  return lookUp(_STATUS_COLORS, status, palette.mutedGrey);
}

/**
 * Falls back to blue rather than grey, because grey already means "low" here.
 */
function _priorityColor(priority: string): string {
  return lookUp(_PRIORITY_COLORS, priority, palette.accentBlue);
}

/** The technician's jobs, the shift strip above them, and the way to history and sign-out. */
export function HomeScreen({ navigation }: ScreenProps<'Home'>) {
  // Requests and dialogs can end after the screen has gone, so this is asked again after an await,
  // not once at the start.
  const isMounted = useIsMounted();
  // Replaced only by a load that succeeds. A failed reload leaves the earlier jobs in place, and
  // they come back when the spinner goes.
  const [jobs, setJobs] = useState<Job[]>([]);
  // The first load starts as the screen appears, so its first frame is already the spinner.
  const [loading, setLoading] = useState(true);
  // True from the confirmed stop until the upload has ended or failed; it disables STOP and puts a
  // spinner in it.
  const [stopping, setStopping] = useState(false);
  // True while a retry runs; it disables the retry button so that a second press cannot start
  // another.
  const [retrying, setRetrying] = useState(false);
  // The number is never read. Counting up gives React a changed state each time, which forces a
  // render, and that render reads the recorder's current miles, tracking flag and unsent count.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The hook hands back an element and the function that fills it; the element has to be rendered
  // below for a message to appear.
  const [bar, showBar] = useMessageBar();
  const [dialog, confirm] = useConfirmDialog();
  // Refs rather than state for these three flags: a change must be visible to the next event at
  // once and needs no render.
  const started = useRef(false);
  const startPending = useRef(false);
  // Set when a job is opened and cleared on the next focus, so that only a return from a job
  // reloads the list.
  const awaitingDetail = useRef(false);

  // Deals only with a session that has ended. Other load errors return at the first check and
  // leave the screen as it is.
  const _handleError = useCallback(
    async (error: unknown) => {
      // The decision rests on the wording of the message: "Session expired. Please log in again."
      // holds no 401 but matches on "expired". Rewording such messages in the service would break
      // this path.
      const text = errorText(error);
      if (!text.includes('401') && !text.includes('expired')) return;
      await ApiService.logout();
      // Replaces the screen instead of pushing, so that going back from the login does not return
      // to a signed-out list.
      if (isMounted()) navigation.replace('Login');
    },
    [isMounted, navigation],
  );

  // Loads may overlap (pull, "Refresh", return from a job): each applies its own outcome.
  const _loadJobs = useCallback(async () => {
    // Also set on a reload, which swaps the list for the spinner until the answer is in.
    setLoading(true);
    try {
      const loaded = await ApiService.getMyJobs();
      // The screen may have closed during the request; the answer is then dropped.
      if (!isMounted()) return;
      setJobs(loaded);
      setLoading(false);
    } catch (error) {
      if (!isMounted()) return;
      // Ends the spinner before the error is handled, since handling it may wait for the sign-out.
      setLoading(false);
      await _handleError(error);
    }
  }, [_handleError, isMounted]);

  useEffect(() => {
    // The effect runs again if one of its dependencies changes. Without this flag that would load
    // the list a second time and install the callbacks again.
    if (started.current) return;
    started.current = true;
    void _loadJobs();
    // Never cleared: the next home screen takes the slots over, and a shift records meanwhile.
    TrackingService.onMilesChanged = () => {
      // Nothing is copied from the recorder: the render that follows reads the new total itself.
      if (isMounted()) redraw();
    };
    TrackingService.onStopped = () => {
      if (isMounted()) redraw();
    };
    // A route whose upload failed before (even in an earlier run of the app) is offered again.
    void TrackingService.restorePendingUploads().then(() => {
      if (isMounted()) redraw();
    });
  }, [_loadJobs, isMounted]);

  // The home screen is focused again when the job detail screen on top of it closes.
  useEffect(
    () =>
      navigation.addListener('focus', () => {
        // Focus also comes back from the shift history, where no job can have changed; the flag
        // keeps that return from loading again. The listener's unsubscribe function is returned as
        // the effect's cleanup.
        if (!awaitingDetail.current) return;
        // Cleared before the load, so one visit to a job causes one reload.
        awaitingDetail.current = false;
        void _loadJobs();
      }),
    [_loadJobs, navigation],
  );

  const _openJob = useCallback(
    (jobId: string) => {
      // Set before navigating, so the mark is in place whenever the focus returns.
      awaitingDetail.current = true;
      navigation.navigate('JobDetail', { jobId });
    },
    [navigation],
  );

  // A chosen sign-out leads to Setup, whereas an expired session leads to Login.
  const _logout = async () => {
    await ApiService.logout();
    if (isMounted()) navigation.replace('Setup');
  };

  const _startTracking = async () => {
    // The recorder takes one start at a time; a press while one is pending is turned away.
    if (startPending.current) return;
    // Set before the first await, so a second press in the same moment already finds it.
    startPending.current = true;
    try {
      await TrackingService.start();
      // The strip changes to its recording form only through this render, which reads isTracking
      // anew.
      if (isMounted()) redraw();
    } catch (error) {
      if (isMounted()) showBar(errorText(error), palette.dangerRed);
    } finally {
      // Runs after a refusal too, otherwise Start would stay dead until the screen is opened
      // again. Writing a ref needs no mounted check.
      startPending.current = false;
    }
  };

  const _stopTracking = async () => {
    // The miles are those at the moment the dialog opens, with two decimals: 12.3 reads "12.30".
    // Recording goes on while the question stands, so the final total may be higher.
    const confirmed = await confirm({
      title: 'Stop Tracking?',
      message: `Miles logged: ${TrackingService.totalMiles.toFixed(2)}\n\nThis will upload your route to the server.`,
      confirmLabel: 'Stop & Upload',
      confirmColor: palette.dangerRed,
    });
    // A dismissed dialog leaves the shift running, and so does an answer that arrives after the
    // screen has closed.
    if (!confirmed || !isMounted()) return;
    setStopping(true);
    try {
      await TrackingService.stop();
    } catch (error) {
      // The shift has ended on the device either way; only the upload is lost.
      if (isMounted()) showBar(`Upload error: ${errorText(error)}`, UPLOAD_ERROR_ORANGE);
    } finally {
      // This render also picks up the recorder's new state, so the strip can return to its start
      // button, with the unsent notice if a route is waiting.
      if (isMounted()) setStopping(false);
    }
  };

  const _retryUpload = async () => {
    setRetrying(true);
    try {
      await TrackingService.retryUpload();
    } catch (error) {
      if (isMounted()) showBar(`Upload error: ${errorText(error)}`, UPLOAD_ERROR_ORANGE);
    } finally {
      if (isMounted()) {
        setRetrying(false);
        redraw(); // the count of unsent routes lives in the recorder
      }
    }
  };

  // Kept stable between renders, so that the frequent redraws for miles do not hand the list a new
  // row renderer each time.
  const renderJob = useCallback<ListRenderItem<Job>>(
    ({ item }) => <_JobCard job={item} onTap={() => _openJob(item.id)} />,
    [_openJob],
  );

  // Exactly one of three bodies is shown. Loading is tested first, so the empty notice never
  // appears while an answer is awaited.
  let body;
  if (loading) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator color={palette.accentBlue} testID="jobs-loading" />
      </View>
    );
  } else if (jobs.length === 0) {
    body = <_EmptyState onRefresh={_loadJobs} />;
  } else {
    body = (
      <FlatList
        data={jobs}
        keyExtractor={jobKey}
        renderItem={renderJob}
        contentContainerStyle={styles.list}
        testID="job-list"
        refreshControl={pullToRefresh(_loadJobs)}
      />
    );
  }

  // The strip's figures are read here at render time and are only as fresh as the last render. The
  // header and strip stay outside the body, so a shift can be stopped while the jobs load.
  return (
    <View style={styles.page}>
      <Appbar.Header style={styles.appBar}>
        <Appbar.Content title="My Jobs" titleStyle={styles.appBarTitle} />
        <Tooltip title="Shift History">
          <Appbar.Action
            icon="history"
            color={palette.white}
            accessibilityLabel="Shift History"
            onPress={() => navigation.navigate('ShiftHistory')}
          />
        </Tooltip>
        <Appbar.Action
          icon="logout"
          color={palette.white}
          accessibilityLabel="Log out"
          onPress={() => void _logout()}
        />
      </Appbar.Header>
      <_TrackingBanner
        tracking={TrackingService.isTracking}
        miles={TrackingService.totalMiles}
        stopping={stopping}
        onStart={() => void _startTracking()}
        onStop={() => void _stopTracking()}
        unsent={TrackingService.pendingUploadCount}
        retrying={retrying}
        onRetry={() => void _retryUpload()}
      />
      <View style={styles.body}>{body}</View>
      {dialog}
      {bar}
    </View>
  );
}

// The position too: the server's ids are not guaranteed unique, and a repeated key makes the
// list drop or repeat rows.
function jobKey(job: Job, index: number): string {
  // Two jobs that share the id "7" at positions 0 and 3 get the keys "0:7" and "3:7".
  return `${index}:${job.id}`;
}

/**
 * The strip holds no state: HomeScreen passes in the figures and the handlers.
 */
interface TrackingBannerProps {
  tracking: boolean;
  miles: number;
  stopping: boolean;
  onStart: () => void;
  onStop: () => void;
  /** Routes of stopped shifts that have not reached the server yet. */
  unsent: number;
  retrying: boolean;
  onRetry: () => void;
}

/** The shift strip: a start button while idle; the miles and STOP while recording. */
function _TrackingBanner(props: TrackingBannerProps) {
  // The props are also kept whole, because the idle form passes them on to _UnsentRoutes.
  const { tracking, miles, stopping, onStart, onStop } = props;
  if (!tracking) {
    // Unsent routes are offered only while idle. The comparison with 0 matters: a bare count of 0
    // would be rendered as a number outside a Text, which React Native rejects.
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
  // Miles show two decimals, so 3.456 reads "3.46 mi". The spacer takes the free width and pushes
  // STOP to the right edge.
  return (
    <View style={[styles.banner, styles.bannerTracking]} testID="tracking-banner">
      <View style={styles.dot} />
      <Text style={styles.trackingWord}>TRACKING</Text>
      <View>
        <Text style={styles.miles}>{`${miles.toFixed(2)} mi`}</Text>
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

/** A route that failed to upload stays on the phone until it reaches the server. */
function _UnsentRoutes({ unsent, retrying, onRetry }: TrackingBannerProps) {
  // Rendered only for a count above 0: 1 gives "Route not uploaded", 3 gives "3 routes not
  // uploaded".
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

/** What the list area shows with no jobs: it does not scroll, so only "Refresh" reloads. */
function _EmptyState({ onRefresh }: { onRefresh: () => void }) {
  // A press sets loading in the parent, which replaces this whole view with the spinner.
  return (
    <View style={styles.centre}>
      <MaterialCommunityIcons name="tools" size={64} color={palette.faint} />
      <Text style={styles.emptyTitle}>No jobs assigned</Text>
      <Text style={styles.emptyHint}>Pull down to refresh</Text>
      <Button mode="text" onPress={onRefresh} textColor={palette.accentBlue} style={styles.refresh}>
        Refresh
      </Button>
    </View>
  );
}

/** One row of the job list. */
function _JobCard({ job, onTap }: { job: Job; onTap: () => void }) {
  // Looked up with the raw word; the capitals on the chip are for display only.
  const statusColor = _statusColor(job.status);
  const priorityColor = _priorityColor(job.priority);
  // An empty string means there is no address, and the row is left out.
  const address = job.fullAddress;
  // One colour per chip drives its text and tinted fill, and the status border too. The time is
  // shown in the device's zone, 14:07 on 5 March as "Mar 5, 2:07 PM". date-fns throws on an
  // invalid date, so scheduled_at must be undefined or valid.
  return (
    <Pressable
      onPress={onTap}
      accessibilityRole="button"
      style={({ pressed }) => [styles.card, pressed && styles.cardPressed]}
      testID={`job-card-${job.id}`}
    >
      <View style={styles.cardTop}>
        <View
          style={[
            styles.chip,
            { backgroundColor: tint(statusColor, 0.15), borderColor: tint(statusColor, 0.5) },
          ]}
        >
          <Text style={[styles.chipText, styles.statusText, { color: statusColor }]}>
            {job.status.toUpperCase()}
          </Text>
        </View>
        <View style={[styles.chip, { backgroundColor: tint(priorityColor, 0.15) }]}>
          <Text style={[styles.chipText, { color: priorityColor }]}>
            {job.priority.toUpperCase()}
          </Text>
        </View>
        <View style={styles.spacer} />
        {job.scheduled_at !== undefined && (
          <Text style={styles.scheduled}>
            {format(job.scheduled_at, 'MMM d, h:mm a', { locale: enUS })}
          </Text>
        )}
      </View>
      <Text style={styles.cardTitle}>{job.title}</Text>
      {job.customer_name !== undefined && (
        <View style={styles.cardRow} testID="job-card-customer">
          <MaterialCommunityIcons name="account-outline" size={15} color={palette.dimmed} />
          <Text style={styles.customer} numberOfLines={1}>
            {job.customer_name}
          </Text>
        </View>
      )}
      {address !== '' && (
        <View style={styles.cardRow}>
          <MaterialCommunityIcons name="map-marker-outline" size={15} color={palette.faint} />
          <Text style={styles.address} numberOfLines={1} ellipsizeMode="tail">
            {address}
          </Text>
        </View>
      )}
    </Pressable>
  );
}

/**
 * A chip has a transparent border by default, so the priority chip is as tall as the status chip,
 * which colours its border. The minimum width and fixed height of the stop button keep it from
 * shrinking when the spinner replaces the word.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  appBar: { backgroundColor: palette.pageBackground },
  appBarTitle: { color: palette.white, fontWeight: '700' },
  body: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  list: { padding: 16, gap: 12 },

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

  emptyTitle: { color: palette.dimmed, fontSize: 17, marginTop: 16 },
  emptyHint: { color: palette.faint, fontSize: 13, marginTop: 6 },
  refresh: { marginTop: 12 },

  card: { backgroundColor: palette.cardSurface, borderRadius: 12, padding: 16 },
  cardPressed: { backgroundColor: palette.raisedSurface },
  cardTop: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 10 },
  chip: {
    borderRadius: 6,
    paddingHorizontal: 8,
    paddingVertical: 3,
    borderWidth: 1,
    borderColor: 'transparent',
  },
  chipText: { fontSize: 11, fontWeight: '600', letterSpacing: 0.5 },
  statusText: { fontWeight: '700' },
  scheduled: { color: palette.dimmed, fontSize: 12 },
  cardTitle: { color: palette.white, fontWeight: '700', fontSize: 16 },
  cardRow: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 8 },
  customer: { color: palette.dimmed, fontSize: 14, flexShrink: 1 },
  address: { color: palette.faint, fontSize: 13, flex: 1 },
});
