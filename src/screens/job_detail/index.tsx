import { useCallback, useState } from 'react';
import { KeyboardAvoidingView, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import type { ScreenProps } from '../../navigation';
import { links } from '../../platform/links';
import { ApiService, errorText } from '../../services/api';
import { OfflineJobs } from '../../services/offline_jobs';
import { palette } from '../../theme';
import { useBottomPadding } from '../../ui/bottom_inset';
import { CentredSpinner } from '../../ui/centred_spinner';
import { contentColumn } from '../../ui/content_column';
import { useKeepInView } from '../../ui/keep_in_view';
import { useMessageBar } from '../../ui/message_bar';
import { OfflineBar } from '../../ui/offline_bar';
import { pullToRefresh } from '../../ui/pull_to_refresh';
import { ScreenHeader } from '../../ui/screen_header';
import { useIsMounted } from '../../ui/use_is_mounted';
import { useScreenLoad } from '../../ui/use_screen_load';
import { _CustomerCard } from './customer_card';
import { _InfoCard } from './info_card';
import { _LogCard } from './log_card';
import { _NoteInput, useNoteDraft } from './note_card';
import { _StatusCard } from './status_card';

const MAPS_SEARCH = 'https://maps.google.com/?q=';

/** One job: its status steps, customer, notes and activity log, always as the server holds it. */
export function JobDetailScreen({ navigation, route }: ScreenProps<'JobDetail'>) {
  const { jobId } = route.params;
  const isMounted = useIsMounted();
  // Never fails: a failed load keeps whatever was shown ("Job not found" when nothing was),
  // unless the server is out of reach and the job was kept from an earlier load.
  const {
    data: job,
    loading,
    kept,
    reload: _load,
  } = useScreenLoad((signal) => OfflineJobs.getJobDetail(jobId, signal), {
    kept: () => OfflineJobs.keptJob(jobId),
  });
  const [acting, setActing] = useState(false);
  const [note, setNote] = useState('');
  const _noteSent = useNoteDraft(jobId, note, setNote);
  const [bar, showBar] = useMessageBar();
  const keep = useKeepInView();
  const bottomPadding = useBottomPadding(16);

  // Busy from the send until the reload has ended, so the buttons cannot start a second action.
  // Tells whether the server took the action.
  const _action = useCallback(
    async (action: string, notes: string | null = null): Promise<boolean> => {
      setActing(true);
      let sent = false;
      try {
        // Never given up: the technician's action reaches the server even if the screen closes.
        await ApiService.jobAction(jobId, action, notes);
        sent = true;
      } catch (error) {
        if (isMounted()) showBar(errorText(error), palette.dangerRed);
      }
      if (sent && isMounted()) await _load();
      else if (sent) OfflineJobs.jobChanged();
      if (isMounted()) setActing(false);
      return sent;
    },
    [_load, isMounted, jobId, showBar],
  );

  const _addNote = async () => {
    const typed = note;
    const text = typed.trim();
    if (text === '') return;
    // Cleared only once the server has the note (the red bar says why it has not), and not
    // if the technician typed on meanwhile; its kept draft too, should the screen be closed.
    const sent = await _action('note', text);
    if (!sent) return;
    _noteSent(typed);
    if (isMounted()) setNote((current) => (current === typed ? '' : current));
  };

  const _openMaps = useCallback(() => {
    const address = job?.fullAddress ?? '';
    if (address === '') return;
    let url: string;
    try {
      url = MAPS_SEARCH + encodeURIComponent(address);
    } catch {
      return; // text that is not valid Unicode (a lone surrogate) has no link form
    }
    _launch(url);
  }, [job]);

  const _callCustomer = useCallback(() => {
    const phone = job?.customer_phone;
    if (!phone) return;
    // As stored: the dialler reads the number the way the office typed it.
    _launch(`tel:${phone}`);
  }, [job]);

  let body;
  if (loading) {
    body = <CentredSpinner testID="job-loading" />;
  } else if (job === undefined) {
    body = (
      <View style={styles.centre}>
        <Text style={styles.notFound}>Job not found</Text>
      </View>
    );
  } else {
    body = (
      <ScrollView
        {...keep.scrollProps}
        contentContainerStyle={[styles.panels, contentColumn, bottomPadding]}
        alwaysBounceVertical
        keyboardShouldPersistTaps="handled"
        testID="job-panels"
        refreshControl={pullToRefresh(_load)}
      >
        <_StatusCard job={job} acting={acting} onAction={_action} />
        <_CustomerCard job={job} onCall={_callCustomer} onMaps={_openMaps} />
        {!!job.description && (
          <_InfoCard title="Job Description">
            <Text style={styles.description}>{job.description}</Text>
          </_InfoCard>
        )}
        {!job.isDone && (
          // The note field and its send button share one card: the card stays above the keyboard.
          <View onLayout={keep.place('note')}>
            <_NoteInput
              value={note}
              onChangeText={setNote}
              onFocus={() => keep.keep('note', 'note')}
              onSend={() => void _addNote()}
              acting={acting}
            />
          </View>
        )}
        <_LogCard logs={job.logs} />
      </ScrollView>
    );
  }

  return (
    // Pads on Android too: with edge-to-edge the window no longer shrinks for the keyboard.
    <KeyboardAvoidingView style={styles.page} behavior="padding">
      <ScreenHeader
        title={job?.title ?? 'Job Detail'}
        onBack={() => navigation.goBack()}
        backSize={20}
        titleStyle={styles.appBarTitle}
      >
        <Appbar.Action
          icon="refresh"
          color={palette.white}
          accessibilityLabel="Refresh"
          onPress={() => void _load()}
        />
      </ScreenHeader>
      <OfflineBar kept={kept} what="the job" />
      {body}
      {bar}
    </KeyboardAvoidingView>
  );
}

/** Opens a link in another app without waiting; a missing dialler or map app shows nothing. */
function _launch(url: string): void {
  links.openURL(url).catch(() => undefined);
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  appBarTitle: { fontSize: 18 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  notFound: { color: palette.dimmed, fontSize: 16 },
  panels: { flexGrow: 1, padding: 16, gap: 12 },
  description: { color: palette.white, fontSize: 14, lineHeight: 20 },
});
