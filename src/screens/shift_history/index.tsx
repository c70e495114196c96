/*
 * Shows a scrollable list of shifts and opens the replay of the one that is tapped. The load hook
 * supplies the data, a loading flag and a reload function, and the screen turns these into exactly
 * one body: spinner, empty text or list. Each list item becomes a row that works out its own texts
 * from the shift's start, stop and miles, and hands the id back through a callback, so only the
 * screen touches navigation. Pulling the list and the header action both run the same reload.
 */
import { useCallback } from 'react';
import { FlatList, Pressable, StyleSheet, View, type ListRenderItem } from 'react-native';
import { Text } from 'react-native-paper';

import type { ShiftSummary } from '../../models/shift';
import type { ScreenProps } from '../../navigation';
import { ApiService } from '../../services/api';
import { palette, tint } from '../../theme';
import { useBottomPadding } from '../../ui/bottom_inset';
import { CentredSpinner } from '../../ui/centred_spinner';
import { contentColumn } from '../../ui/content_column';
import { clockTime, hoursAndMinutes, shortDay } from '../../ui/dates';
import { MaterialCommunityIcons } from '../../ui/icons';
import { pullToRefresh } from '../../ui/pull_to_refresh';
import { WebRefreshAction } from '../../ui/refresh_action';
import { ScreenHeader } from '../../ui/screen_header';
import { useScreenLoad } from '../../ui/use_screen_load';

const ARROW = ' \u2192 ';
const EM_DASH = '\u2014';

/** "8h 35m on the road", or "59m on the road" under an hour. Seconds are dropped. */
function _formatDur(ms: number): string {
  // Hours are a running total and do not wrap at a day: 25 h 30 min 30 s reads "25h 30m on the
  // road".
  const [h, m] = hoursAndMinutes(ms);
  // Exactly one hour takes the second form, "1h 0m", while 59 min 59 s still has h = 0 and takes
  // the first.
  return h <= 0 ? `${m}m on the road` : `${h}h ${m}m on the road`;
}

/** The technician's shifts as the server lists them, newest as the server orders them. */
export function ShiftHistoryScreen({ navigation }: ScreenProps<'ShiftHistory'>) {
  // A failed load quietly keeps what was shown before (or the empty state).
  const { data: shifts = NO_SHIFTS, loading, reload: _load } = useScreenLoad(ApiService.getShifts);
  const bottomPadding = useBottomPadding(16);

  // Memoised on navigation, the one value it takes from the component, so FlatList gets the same
  // renderItem from one render to the next.
  const renderShift = useCallback<ListRenderItem<ShiftSummary>>(
    ({ item }) => (
      <_ShiftRow
        shift={item}
        onTap={(shiftId) => navigation.navigate('ShiftReplay', { shiftId })}
      />
    ),
    [navigation],
  );

  let body;
  // Loading is tested before the data, so a reload swaps even a filled list for the spinner and
  // the list mounts anew afterwards.
  if (loading) {
    body = <CentredSpinner testID="shifts-loading" />;
  } else if (shifts.length === 0) {
    body = (
      <View style={styles.centre}>
        <Text style={styles.emptyText}>No shifts yet</Text>
      </View>
    );
  } else {
    body = (
      <FlatList
        data={shifts}
        keyExtractor={shiftKey}
        renderItem={renderShift}
        contentContainerStyle={[styles.list, contentColumn, bottomPadding]}
        testID="shift-list"
        refreshControl={pullToRefresh(_load)}
      />
    );
  }

  // The header sits outside body, so its refresh action is rendered in all three states, including
  // the empty one, where there is no list to pull.
  return (
    <View style={styles.page}>
      <ScreenHeader title="Shift History" onBack={navigation.goBack}>
        <WebRefreshAction onRefresh={() => void _load()} />
      </ScreenHeader>
      <View style={styles.body}>{body}</View>
    </View>
  );
}

/**
 * One shared array, so the fallback for undefined data keeps the same identity between renders. It
 * is read only when the screen renders, after the module has been evaluated, so it can stand below
 * the component.
 */
const NO_SHIFTS: ShiftSummary[] = [];

/**
 * The index keeps keys unique when ids are absent or repeated: two shifts without an id give "0:"
 * and "1:".
 */
function shiftKey(shift: ShiftSummary, index: number): string {
  return `${index}:${shift.id ?? ''}`;
}

/** One shift: its day, times and time on the road, and its miles. */
function _ShiftRow({ shift, onTap }: { shift: ShiftSummary; onTap: (shiftId: string) => void }) {
  const { id, started_at: start, stopped_at: end } = shift;
  // Without a stop the shift counts as running, which hides both duration and route icon. With a
  // stop but no start the icon still shows, but the duration does not, since the subtraction needs
  // both ends.
  const ended = end !== undefined;
  // A missing start gives a lone dash even if the stop is known.
  const times = start
    ? `${clockTime(start)}${ARROW}${end ? clockTime(end) : 'In Progress'}`
    : EM_DASH;
  // A shift without an id is still drawn, but its row is disabled and has no press handler,
  // because the replay can't be opened without one.
  return (
    <Pressable
      onPress={id === undefined ? undefined : () => onTap(id)}
      disabled={id === undefined}
      accessibilityRole="button"
      style={({ pressed }) => [styles.card, styles.row, pressed && styles.cardPressed]}
      testID={`shift-row-${id ?? ''}`}
    >
      <View style={styles.tile}>
        <MaterialCommunityIcons name="car" size={24} color={palette.accentBlue} />
      </View>
      <View style={styles.rowMain}>
        <Text style={styles.day}>{start ? shortDay(start) : EM_DASH}</Text>
        <Text style={styles.times}>{times}</Text>
        {ended && start && (
          <Text style={styles.duration}>{_formatDur(end.getTime() - start.getTime())}</Text>
        )}
      </View>
      <View style={styles.rowEnd}>
        <Text style={styles.rowMiles}>{shift.total_miles.toFixed(2)}</Text>
        <Text style={styles.rowMilesLabel}>miles</Text>
        {ended && (
          <MaterialCommunityIcons
            name="map-marker-path"
            size={16}
            color={palette.accentBlue}
            testID="shift-route-icon"
          />
        )}
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  body: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  emptyText: { color: palette.dimmed, fontSize: 16 },
  list: { padding: 16, gap: 12 },

  card: { backgroundColor: palette.cardSurface, borderRadius: 12 },
  cardPressed: { backgroundColor: palette.raisedSurface },
  row: { flexDirection: 'row', alignItems: 'center', padding: 16, gap: 14 },
  tile: {
    width: 46,
    height: 46,
    borderRadius: 12,
    backgroundColor: tint(palette.accentBlue, 0.15),
    alignItems: 'center',
    justifyContent: 'center',
  },
  rowMain: { flex: 1, alignItems: 'flex-start' },
  day: { color: palette.white, fontWeight: '700', fontSize: 15 },
  times: { color: palette.dimmed, fontSize: 13, marginTop: 3 },
  duration: { color: palette.faint, fontSize: 12, marginTop: 3 },
  rowEnd: { alignItems: 'flex-end' },
  rowMiles: { color: palette.white, fontWeight: '900', fontSize: 20 },
  rowMilesLabel: { color: palette.dimmed, fontSize: 11, marginBottom: 2 },
});
