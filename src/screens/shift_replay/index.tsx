/*
 * Shows one shift's figures, its drawn route and its point rows, and links the last two. The
 * shift's detail and the recording gaps are loaded together, and each gap is then tied to the
 * index of the point that follows it. That map feeds both the route panel, as pairs of
 * neighbouring points, and the rows, as places for gap rows. Tapping a row stores its index, which
 * goes back to the panel as the marked point.
 */
import { useMemo, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { ShiftPoint } from '../../models/shift';
import type { ScreenProps } from '../../navigation';
import { ApiService } from '../../services/api';
import { TrackingService, type RecordingGap } from '../../services/tracking';
import { palette } from '../../theme';
import { useBottomPadding } from '../../ui/bottom_inset';
import { CentredSpinner } from '../../ui/centred_spinner';
import { contentColumn } from '../../ui/content_column';
import { clockTime, hoursAndMinutes, longDay } from '../../ui/dates';
import { MaterialCommunityIcons, type IconName } from '../../ui/icons';
import { ScreenHeader } from '../../ui/screen_header';
import { useScreenLoad } from '../../ui/use_screen_load';
import { MAX_POINT_ROWS, PointRows } from './point_rows';
import { RoutePanel } from './route_panel';

const ARROW = ' \u2192 ';
const EM_DASH = '\u2014';

/**
 * One shared array, so points keeps its identity between renders while there is no route. A fresh
 * [] each time would rerun the gap memo and defeat the memoised PointRows.
 */
const NO_POINTS: readonly ShiftPoint[] = [];

/** "2h 5m", or "45m" under an hour. */
function _fmtDur(ms: number): string {
  // For 125 minutes the parts are 2 and 5, giving "2h 5m"; with no full hour the hour part is left
  // out.
  const [h, m] = hoursAndMinutes(ms);
  return h <= 0 ? `${m}m` : `${h}h ${m}m`;
}

/** One shift in detail: miles, point count, duration, its day and its recorded points. */
export function ShiftReplayScreen({ navigation, route }: ScreenProps<'ShiftReplay'>) {
  const { shiftId } = route.params;
  // The one load, as the screen opens; a failure leaves the quiet state: no miles, no points.
  // The gaps this device kept for the shift come with it (a shift recorded elsewhere has none).
  const { data, loading } = useScreenLoad(async (signal) => {
    // Both start at once, and either one failing fails the whole load. The signal reaches only the
    // detail request.
    const [detail, gaps] = await Promise.all([
      ApiService.getShiftDetail(shiftId, signal),
      TrackingService.gapsOf(shiftId),
    ]);
    // Returned as one object, so the gaps and the points they are matched against come from the
    // same load.
    return { detail, gaps };
  });
  const shift = data?.detail;
  // An index into points, undefined until the first tap. PointRows gets only the setter, whose
  // identity is stable, so a tap redraws the panel but not the rows.
  const [marked, setMarked] = useState<number>();
  const bottomPadding = useBottomPadding(16);

  const points = shift?.route ?? NO_POINTS;
  // Once per load: marking a point must not draw the rows again.
  const gapsBefore = useMemo(() => _gapsBefore(points, data?.gaps ?? []), [points, data]);
  let body;
  if (loading) {
    body = <CentredSpinner testID="replay-loading" />;
  } else {
    // These are Date objects already, so nothing is parsed here; an absent one hides the tile or
    // card that needs it.
    const start = shift?.started_at;
    const end = shift?.stopped_at;
    // Counts the full route, while PointRows lists at most MAX_POINT_ROWS of it; the note below
    // the rows appears when the two differ.
    const n = points.length;
    body = (
      <ScrollView
        contentContainerStyle={[styles.replay, contentColumn, bottomPadding]}
        testID="replay-page"
      >
        <View style={styles.tiles}>
          <_StatTile
            label="Miles"
            value={(shift?.total_miles ?? 0).toFixed(2)}
            icon="map-marker-path"
            color={palette.accentBlue}
          />
          <_StatTile label="Points" value={String(n)} icon="map-marker" color={palette.violet} />
          {start && end && (
            <_StatTile
              label="Duration"
              value={_fmtDur(end.getTime() - start.getTime())}
              icon="timer-outline"
              color={palette.warningAmber}
            />
          )}
        </View>
        {start && (
          <View style={[styles.card, styles.dateCard]}>
            <MaterialCommunityIcons name="calendar" size={22} color={palette.accentBlue} />
            <View style={styles.dateText}>
              <Text style={styles.dateDay}>{longDay(start)}</Text>
              <Text style={styles.times}>
                {`${clockTime(start)}${ARROW}${end ? clockTime(end) : EM_DASH}`}
              </Text>
            </View>
          </View>
        )}
        <RoutePanel
          points={points}
          marked={marked === undefined ? undefined : points[marked]}
          gaps={[...gapsBefore.keys()].map((i) => [points[i - 1]!, points[i]!] as const)}
        />
        {n > 0 ? (
          <>
            <Text style={styles.heading}>ROUTE POINTS</Text>
            <PointRows points={points} gapsBefore={gapsBefore} onTap={setMarked} />
            {n > MAX_POINT_ROWS && (
              <Text style={styles.note}>{`Showing ${MAX_POINT_ROWS} of ${n} points`}</Text>
            )}
          </>
        ) : (
          <Text style={styles.noRoute}>No route data recorded</Text>
        )}
      </ScrollView>
    );
  }

  // The header stays outside the switched body, so going back works during loading as well.
  return (
    <View style={styles.page}>
      <ScreenHeader title="Route Replay" onBack={navigation.goBack} />
      <View style={styles.body}>{body}</View>
    </View>
  );
}

/**
 * The value comes ready formatted, since the tiles mix miles, a count and a duration.
 */
interface StatTileProps {
  label: string;
  value: string;
  icon: IconName;
  color: string;
}

/** One statistic, an equal share of its row wide. */
function _StatTile({ label, value, icon, color }: StatTileProps) {
  // The colour is placed after statValue in the style array and tints the number to match its
  // icon.
  return (
    <View style={[styles.card, styles.statTile]} testID={`stat-${label}`}>
      <MaterialCommunityIcons name={icon} size={22} color={color} />
      <Text style={[styles.statValue, { color }]}>{value}</Text>
      <Text style={styles.statLabel}>{label}</Text>
    </View>
  );
}

/**
 * Where each gap falls among the points: before the first point taken after it ended (never
 * before the first point). Points without a time place no gap.
 */
function _gapsBefore(
  points: readonly ShiftPoint[],
  gaps: readonly RecordingGap[],
): Map<number, RecordingGap> {
  // Keyed by the point that ends the gap, the index PointRows looks up as it draws. If two gaps
  // land on the same index, the later one in the list is kept.
  const at = new Map<number, RecordingGap>();
  for (const gap of gaps) {
    // With points at 100, 200 and 900 and a gap ending at 850, this finds index 2, so the gap lies
    // between points 1 and 2. A point taken exactly at the end counts as after it. The first match
    // is taken, so points are expected in time order.
    const i = points.findIndex((p) => p.ts !== undefined && p.ts.getTime() >= gap.to);
    // The result is -1 when no point follows the gap and 0 when none comes before it; both are
    // skipped. The panel relies on this, as it reads points[i - 1] for each key without a check.
    if (i > 0 && points[i - 1]!.ts !== undefined) at.set(i, gap);
  }
  return at;
}

/**
 * The tiles' flex of 1 splits the row evenly whether two or three are shown. The heading's
 * negative margin takes back half of the page's 16 gap, drawing it towards the rows.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  body: { flex: 1 },

  card: { backgroundColor: palette.cardSurface, borderRadius: 12 },
  replay: { padding: 16, gap: 16 },
  tiles: { flexDirection: 'row', gap: 12 },
  statTile: { flex: 1, alignItems: 'center', paddingVertical: 14, paddingHorizontal: 8 },
  statValue: { fontWeight: '900', fontSize: 20, marginTop: 6 },
  statLabel: { color: palette.faint, fontSize: 11, marginTop: 2 },
  dateCard: { flexDirection: 'row', alignItems: 'center', padding: 16, gap: 14 },
  dateText: { flex: 1, alignItems: 'flex-start' },
  dateDay: { color: palette.white, fontWeight: '600', fontSize: 15 },
  times: { color: palette.dimmed, fontSize: 13, marginTop: 3 },
  heading: {
    color: palette.faint,
    fontWeight: '700',
    fontSize: 12,
    letterSpacing: 1,
    marginBottom: -8,
  },
  note: { color: palette.faint, fontSize: 12, textAlign: 'center' },
  noRoute: { color: palette.dimmed, fontSize: 15, textAlign: 'center', marginTop: 24 },
});
