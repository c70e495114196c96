import { useCallback, useEffect, useMemo, useRef } from 'react';
import { FlatList, StyleSheet, View, type ListRenderItem } from 'react-native';
import { Appbar, Button, Text, Tooltip } from 'react-native-paper';

import type { Job } from '../../models/job';
import type { ScreenProps } from '../../navigation';
import { ApiService, endsSession } from '../../services/api';
import { OfflineJobs } from '../../services/offline_jobs';
import { TrackingService } from '../../services/tracking';
import { palette } from '../../theme';
import { useBottomPadding } from '../../ui/bottom_inset';
import { CentredSpinner } from '../../ui/centred_spinner';
import { contentColumn } from '../../ui/content_column';
import { MaterialCommunityIcons } from '../../ui/icons';
import { useMessageBar } from '../../ui/message_bar';
import { OfflineBar } from '../../ui/offline_bar';
import { pullToRefresh } from '../../ui/pull_to_refresh';
import { WebRefreshAction } from '../../ui/refresh_action';
import { ScreenHeader } from '../../ui/screen_header';
import { useIsMounted } from '../../ui/use_is_mounted';
import { useScreenLoad } from '../../ui/use_screen_load';
import { _JobCard } from './job_card';
import { _TrackingBanner } from './tracking_banner';

/** The technician's jobs, the shift strip above them, and the way to history and sign-out. */
export function HomeScreen({ navigation }: ScreenProps<'Home'>) {
  const isMounted = useIsMounted();
  const [bar, showBar] = useMessageBar();
  const bottomPadding = useBottomPadding(16);
  const awaitingDetail = useRef(false);

  const _handleError = async (error: unknown) => {
    if (!endsSession(error)) return;
    await ApiService.logout();
    if (isMounted()) navigation.replace('Login');
  };

  // Out of reach of the server: the list of the last load that worked, with its time.
  const {
    data: jobs = NO_JOBS,
    loading,
    kept,
    reload: _loadJobs,
  } = useScreenLoad(OfflineJobs.getMyJobs, {
    kept: OfflineJobs.keptJobs,
    onFailure: _handleError,
  });

  // Once, as the screen opens: a route whose upload failed before (even in an earlier run of the
  // app) is offered again, and tried once more unless it is still in its pause. A shift of this
  // technician that was still recording when the app closed (signed in only now) is taken up.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void (async () => {
      await TrackingService.recoverShift();
      await TrackingService.refreshUploads();
      await TrackingService.retryDueUploads().catch(() => undefined);
    })();
  }, []);

  // The home screen is focused again when the job detail screen on top of it closes.
  useEffect(
    () =>
      navigation.addListener('focus', () => {
        if (!awaitingDetail.current) return;
        awaitingDetail.current = false;
        void _loadJobs();
      }),
    [_loadJobs, navigation],
  );

  // A slow action of a job screen closed before its answer lands after the reload above.
  useEffect(() => OfflineJobs.onJobChanged(() => void _loadJobs()), [_loadJobs]);

  // A job opened another way (the browser's Forward, a link) has the list reloaded as well, and
  // so has one that an address opened over this screen before it was ever shown.
  useEffect(() => {
    const jobOnTop = () => navigation.getState().routes.at(-1)?.name === 'JobDetail';
    if (jobOnTop()) awaitingDetail.current = true;
    return navigation.addListener('blur', () => {
      if (jobOnTop()) awaitingDetail.current = true;
    });
  }, [navigation]);

  const _openJob = useCallback(
    (jobId: string) => {
      awaitingDetail.current = true;
      navigation.navigate('JobDetail', { jobId });
    },
    [navigation],
  );

  // At once, with no question: a shift under way goes on recording, and the banner shows it
  // again when its technician signs in (anyone else signing in ends it for them).
  const _logout = async () => {
    await ApiService.logout();
    if (isMounted()) navigation.replace('Setup');
  };

  const renderJob = useCallback<ListRenderItem<Job>>(
    ({ item }) => <_JobCard job={item} onOpen={_openJob} />,
    [_openJob],
  );
  const refreshControl = useMemo(() => pullToRefresh(_loadJobs), [_loadJobs]);

  let body;
  if (loading) {
    body = <CentredSpinner testID="jobs-loading" />;
  } else if (jobs.length === 0) {
    body = <_EmptyState onRefresh={_loadJobs} />;
  } else {
    body = (
      <FlatList
        data={jobs}
        keyExtractor={jobKey}
        renderItem={renderJob}
        contentContainerStyle={[styles.list, contentColumn, bottomPadding]}
        testID="job-list"
        refreshControl={refreshControl}
      />
    );
  }

  return (
    <View style={styles.page}>
      <ScreenHeader title="My Jobs">
        <WebRefreshAction onRefresh={() => void _loadJobs()} />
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
      </ScreenHeader>
      <OfflineBar kept={kept} what="jobs" />
      <_TrackingBanner say={showBar} />
      <View style={styles.body}>{body}</View>
      {bar}
    </View>
  );
}

const NO_JOBS: Job[] = [];

// The position too: the server's ids are not guaranteed unique, and a repeated key makes the
// list drop or repeat rows.
function jobKey(job: Job, index: number): string {
  return `${index}:${job.id}`;
}

/** What the list area shows with no jobs: it does not scroll, so only "Refresh" reloads. */
function _EmptyState({ onRefresh }: { onRefresh: () => void }) {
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

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  body: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  list: { padding: 16, gap: 12 },

  emptyTitle: { color: palette.dimmed, fontSize: 17, marginTop: 16 },
  emptyHint: { color: palette.faint, fontSize: 13, marginTop: 6 },
  refresh: { marginTop: 12 },
});
