/*
 * Draws a job's log entries in reverse array order, one page at a time. The card holds the count
 * of entries shown, and a button below the list raises it while entries remain hidden. Each entry
 * becomes a row with a dot coloured by its action, a label, notes if there are some, and a time.
 */
import { memo, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import type { JobLog } from '../../models/job';
import { colorOf, logDotColors, palette } from '../../theme';
import { shortDateTime } from '../../ui/dates';
import { _InfoCard } from './info_card';

/** Entries drawn at first and added by each "Show older entries": a long log builds what is read. */
const LOG_PAGE = 25;

/**
 * The activity log, newest first; memoised so typing a note does not redraw a long log. The
 * job detail screen's own panel.
 */
export const _LogCard = memo(function LogCard({ logs }: { logs: readonly JobLog[] }) {
  // Counts entries, not pages, and carries over when a reload passes a new log array.
  const [shown, setShown] = useState(LOG_PAGE);
  // The key is the entry's place in the incoming array, so entries appended later leave the
  // existing rows' keys unchanged. The reverse works on the array that map made, leaving the prop
  // untouched.
  const newestFirst = useMemo(
    () => logs.map((log, index) => ({ log, key: index })).reverse(),
    [logs],
  );
  // Stays below the hooks, which React needs to run in the same order on every render.
  if (logs.length === 0) return null;
  // With 60 entries this is 35, then 10 after one press, then -15 after the next, which hides the
  // button; slice accepts a count past the end.
  const older = logs.length - shown;
  return (
    <_InfoCard title="Activity Log">
      {newestFirst.slice(0, shown).map(({ log, key }) => (
        <_LogEntry key={key} log={log} />
      ))}
      {older > 0 && (
        <Button
          mode="text"
          compact
          textColor={palette.accentBlue}
          style={styles.olderEntries}
          onPress={() => setShown(shown + LOG_PAGE)}
        >
          {`Show older entries (${older} more)`}
        </Button>
      )}
    </_InfoCard>
  );
});

function _LogEntry({ log }: { log: JobLog }) {
  return (
    <View style={styles.logEntry} testID="log-entry">
      <_LogDot action={log.action} />
      <View style={styles.logText}>
        <Text style={styles.logLabel}>{log.actionLabel}</Text>
        {!!log.notes && <Text style={styles.logNotes}>{log.notes}</Text>}
        <Text style={styles.logTime}>{shortDateTime(log.created_at)}</Text>
      </View>
    </View>
  );
}

function _LogDot({ action }: { action: string }) {
  // The grey is handed over as the fallback colour for the lookup.
  const color = colorOf(logDotColors, action, palette.mutedGrey);
  return <View style={[styles.logDot, { backgroundColor: color }]} testID="log-dot" />;
}

const styles = StyleSheet.create({
  logEntry: { flexDirection: 'row', alignItems: 'flex-start', gap: 12, marginBottom: 14 },
  logDot: { width: 10, height: 10, borderRadius: 5, marginTop: 5 },
  logText: { flex: 1, gap: 2 },
  logLabel: { color: palette.white, fontWeight: '600', fontSize: 14 },
  logNotes: { color: palette.dimmed, fontSize: 13, lineHeight: 18 },
  logTime: { color: palette.faint, fontSize: 11 },
  olderEntries: { alignSelf: 'flex-start' },
});
