/*
 * Turns a job record into a pressable card: chips and any scheduled time on top, then the title,
 * then customer and address rows where the job has them. Chip colours are looked up in the theme's
 * tables before the markup is built. A press hands the caller the job's id alone, and the card
 * keeps no state of its own.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { Job } from '../../models/job';
import { colorOf, jobCardStatusColors, palette, priorityColors } from '../../theme';
import { Chip } from '../../ui/chip';
import { shortDateTime } from '../../ui/dates';
import { MaterialCommunityIcons } from '../../ui/icons';

function _statusColor(status: string): string {
  return colorOf(jobCardStatusColors, status, palette.mutedGrey);
}

function _priorityColor(priority: string): string {
  return colorOf(priorityColors, priority, palette.accentBlue);
}

/**
 * One row of the job list. The home screen's own. Memoised, with the job's id handed back to a
 * callback that stays the same, so that a redraw of the screen draws no card again.
 */
export const _JobCard = memo(function JobCard({
  job,
  onOpen,
}: {
  /**
   * Memo compares this by reference, so a job changed in place would leave the old card on screen;
   * a change needs a new object.
   */
  job: Job;
  onOpen: (jobId: string) => void;
}) {
  const statusColor = _statusColor(job.status);
  const priorityColor = _priorityColor(job.priority);
  // An absent address is the empty string, while the optional fields are tested against undefined.
  // A customer name of '' would therefore still draw its row, with the icon alone.
  const address = job.fullAddress;
  return (
    <Pressable
      onPress={() => onOpen(job.id)}
      accessibilityRole="button"
      style={({ pressed }) => [styles.card, pressed && styles.cardPressed]}
      testID={`job-card-${job.id}`}
    >
      <View style={styles.cardTop}>
        <Chip label={job.status} color={statusColor} outlined strong />
        <Chip label={job.priority} color={priorityColor} />
        <View style={styles.spacer} />
        {job.scheduled_at !== undefined && (
          <Text style={styles.scheduled}>{shortDateTime(job.scheduled_at)}</Text>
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
});

/**
 * The spacer takes the free width and so pushes the scheduled time to the right edge. Both
 * one-line texts can shrink, which lets a long one be cut instead of overflowing its row.
 */
const styles = StyleSheet.create({
  spacer: { flex: 1 },
  card: { backgroundColor: palette.cardSurface, borderRadius: 12, padding: 16 },
  cardPressed: { backgroundColor: palette.raisedSurface },
  cardTop: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 10 },
  scheduled: { color: palette.dimmed, fontSize: 12 },
  cardTitle: { color: palette.white, fontWeight: '700', fontSize: 16 },
  cardRow: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 8 },
  customer: { color: palette.dimmed, fontSize: 14, flexShrink: 1 },
  address: { color: palette.faint, fontSize: 13, flex: 1 },
});
