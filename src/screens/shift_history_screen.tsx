/*
 * Draws two screens: a list of shifts, and the detail of one shift picked from it. Tapping a list
 * row navigates with the shift's id as a string, and the detail screen fetches that shift by the
 * id alone, so no record is passed between them. Each screen loads as it opens, holds the result
 * in its own state, and picks a spinner or content from a loading flag. Records stay raw JSON, so
 * small readers turn their keys into miles, dates, ids and points just before display. Most
 * readers fall back on a bad value, but the route reader throws, which makes the detail load fail
 * as a whole.
 */
import { format } from 'date-fns/format';
import { enUS } from 'date-fns/locale/en-US';
import { useCallback, useEffect, useRef, useState, type ComponentProps } from 'react';
import {
  FlatList,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type ListRenderItem,
} from 'react-native';
import { ActivityIndicator, Appbar, Divider, List, Text } from 'react-native-paper';

import { isJsonObject, parseDateTime, type Json, type JsonObject } from '../models/json';
import type { ScreenProps } from '../navigation';
import { ApiService } from '../services/api_service';
import { palette, tint } from '../theme';
import { MaterialCommunityIcons } from '../ui/icons';
import { pullToRefresh } from '../ui/pull_to_refresh';
import { useIsMounted } from '../ui/use_is_mounted';

/**
 * Taken from the icon component's own props, so an icon name that the set lacks fails type
 * checking instead of showing a wrong glyph.
 */
type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/**
 * Shared by the mark on ended shifts in the list and the Miles tile of the detail screen.
 */
const ROUTE_ICON: IconName = 'map-marker-path';
/**
 * The detail screen mounts its rows in a ScrollView, which does not virtualise them, so this cap
 * bounds how many are built. The Points tile still counts all of them.
 */
const MAX_POINT_ROWS = 200;
const ARROW = ' \u2192 ';
const EM_DASH = '\u2014';
/**
 * Equal-width digits keep the coordinates lined up from row to row; Menlo is the iOS font, and
 * other platforms use the generic family name.
 */
const MONOSPACE = Platform.select({ ios: 'Menlo', default: 'monospace' });

// Reading shift records. The server's format requires these keys; a record that breaks it
// shows what can be read instead of taking the screen down.

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

/** `total_miles` as a number or a numeric string; absent, null or anything else is 0. */
function _milesOf(record: JsonObject | undefined): number {
  const value = record?.total_miles;
  // Numbers go through text as well, so one pattern judges both forms: 12.5 and " 12.5 " both end
  // as 12.5.
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value : '0';
  const trimmed = text.trim();
  // The pattern is stricter than Number(), which would also take "0x10" as 16. Here "0x10",
  // "1,234" and "NaN" give 0, so the callers' toFixed(2) prints "0.00" rather than "NaN".
  return DECIMAL.test(trimmed) ? Number(trimmed) : 0;
}

/** A date-time key, or undefined when it is absent, null or not a date-time. */
function _dateOf(value: Json | undefined): Date | undefined {
  // Numbers are refused too, so an epoch timestamp does not count as a date.
  if (typeof value !== 'string') return undefined;
  try {
    return parseDateTime(value);
  } catch {
    // Swallowing the parse error costs the caller this one date; the rest of the record is still
    // shown.
    return undefined;
  }
}

/**
 * The locale is passed explicitly, so day and month names stay English whatever the device
 * language. Times come out in the device's time zone.
 */
function _fmt(date: Date, pattern: string): string {
  return format(date, pattern, { locale: enUS });
}

/** Whole hours and the minutes left over, both truncated toward zero. */
function _hoursAndMinutes(ms: number): [number, number] {
  // 8h 35m 50s is 30,950,000 ms: the hours truncate from 8.59 to 8, the total minutes from 515.8
  // to 515, and 515 - 60 * 8 leaves 35.
  const h = Math.trunc(ms / 3_600_000);
  const totalMinutes = Math.trunc(ms / 60_000);
  const m = totalMinutes - 60 * Math.trunc(totalMinutes / 60);
  return [h, m + 0]; // + 0 turns -0 into 0
}

/** "8h 35m on the road", or "59m on the road" under an hour. Seconds are dropped. */
function _formatDur(ms: number): string {
  const [h, m] = _hoursAndMinutes(ms);
  return h <= 0 ? `${m}m on the road` : `${h}h ${m}m on the road`;
}

/** "2h 5m", or "45m" under an hour. */
function _fmtDur(ms: number): string {
  const [h, m] = _hoursAndMinutes(ms);
  return h <= 0 ? `${m}m` : `${h}h ${m}m`;
}

/**
 * Both screens render this outside their switched body, so the way back is there during loading
 * and after a failure.
 */
function _BackBar({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <Appbar.Header style={styles.appBar}>
      <Appbar.BackAction color={palette.white} onPress={onBack} accessibilityLabel="Back" />
      <Appbar.Content title={title} titleStyle={styles.appBarTitle} />
    </Appbar.Header>
  );
}

/**
 * The testID tells the two screens' spinners apart.
 */
function _Spinner({ testID }: { testID: string }) {
  return (
    <View style={styles.centre}>
      <ActivityIndicator color={palette.accentBlue} testID={testID} />
    </View>
  );
}

/** The technician's shifts as the server lists them, newest as the server orders them. */
export function ShiftHistoryScreen({ navigation }: ScreenProps<'ShiftHistory'>) {
  // Asked after each await, because the user may have left the screen while the request was
  // running.
  const isMounted = useIsMounted();
  const [shifts, setShifts] = useState<JsonObject[]>([]);
  // Starts true so that the first render shows the spinner, not the empty message.
  const [loading, setLoading] = useState(true);
  // A ref rather than state: setting it must not cause a render, and it has to survive from one
  // render to the next.
  const started = useRef(false);

  // Serves both the first load and pull to refresh. It catches its own failures, so callers need
  // not handle a rejection.
  const _load = useCallback(async () => {
    // Already true on the first run. On a refresh it swaps the list for the spinner until the
    // request settles.
    setLoading(true);
    try {
      const list = await ApiService.getShifts();
      if (!isMounted()) return;
      // Entries that are not objects are dropped here, so the row and key functions can read keys
      // without checking again. The old list is replaced only once a request has succeeded.
      setShifts(list.filter(isJsonObject));
      setLoading(false);
    } catch {
      // Quietly keeps what was shown before (or the empty state).
      if (isMounted()) setLoading(false);
    }
  }, [isMounted]);

  // The effect runs again if _load changes identity, and React's strict mode runs effects twice in
  // development; the ref keeps either from sending a second first request.
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void _load();
  }, [_load]);

  // Memoised so that a render of the screen does not hand FlatList a new renderItem, which would
  // make it draw its rows again.
  const renderShift = useCallback<ListRenderItem<JsonObject>>(
    ({ item }) => (
      <_ShiftRow
        shift={item}
        onTap={(shiftId) => navigation.navigate('ShiftReplay', { shiftId })}
      />
    ),
    [navigation],
  );

  // Loading is tested before emptiness, since the list is also empty before the first answer
  // arrives.
  let body;
  if (loading) {
    body = <_Spinner testID="shifts-loading" />;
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
        contentContainerStyle={styles.list}
        testID="shift-list"
        refreshControl={pullToRefresh(_load)}
      />
    );
  }

  return (
    <View style={styles.page}>
      <_BackBar title="Shift History" onBack={navigation.goBack} />
      <View style={styles.body}>{body}</View>
    </View>
  );
}

/**
 * Ids may arrive as text or as a number, so 42 becomes "42", the form the route parameter takes.
 * Anything else is undefined, which leaves the row visible but not tappable.
 */
function _idOf(shift: JsonObject): string | undefined {
  const { id } = shift;
  if (typeof id === 'string') return id;
  return typeof id === 'number' ? String(id) : undefined;
}

/**
 * The index keeps keys unique even when ids repeat or are missing: two shifts with id 42 at the
 * top get "0:42" and "1:42".
 */
function shiftKey(shift: JsonObject, index: number): string {
  return `${index}:${_idOf(shift) ?? ''}`;
}

/** One shift: its day, times and time on the road, and its miles. */
function _ShiftRow({ shift, onTap }: { shift: JsonObject; onTap: (shiftId: string) => void }) {
  const id = _idOf(shift);
  const start = _dateOf(shift.started_at);
  const end = _dateOf(shift.stopped_at);
  // A stop time that is absent or unreadable counts as not ended: the row reads like "8:05 AM → In
  // Progress" and shows neither duration nor route icon.
  const ended = end !== undefined;
  // Without a start time the whole range becomes a dash, even if the stop time is known.
  const times = start
    ? `${_fmt(start, 'h:mm a')}${ARROW}${end ? _fmt(end, 'h:mm a') : 'In Progress'}`
    : EM_DASH;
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
        <Text style={styles.day}>{start ? _fmt(start, 'EEE, MMM d, yyyy') : EM_DASH}</Text>
        <Text style={styles.times}>{times}</Text>
        {ended && start && (
          <Text style={styles.duration}>{_formatDur(end.getTime() - start.getTime())}</Text>
        )}
      </View>
      <View style={styles.rowEnd}>
        <Text style={styles.rowMiles}>{_milesOf(shift).toFixed(2)}</Text>
        <Text style={styles.rowMilesLabel}>miles</Text>
        {ended && (
          <MaterialCommunityIcons
            name={ROUTE_ICON}
            size={16}
            color={palette.accentBlue}
            testID="shift-route-icon"
          />
        )}
      </View>
    </Pressable>
  );
}

/** The points of a shift detail: `route` as an array or as JSON text; other values give none. */
function _pointsOf(shift: JsonObject): JsonObject[] {
  // Typed unknown because the value may be replaced by whatever JSON.parse returns, which must
  // then be checked.
  let route: unknown = shift.route;
  if (typeof route === 'string') {
    // Malformed text throws here, and text holding something other than an array throws on the
    // next line. The screen's load catches both and shows no part of the shift.
    route = JSON.parse(route);
    if (!Array.isArray(route)) throw new TypeError('"route" must hold a JSON array');
  }
  // A route that is absent or null is no error, so the shift keeps its miles and dates. The text
  // "null" is treated differently: it is parsed first and throws above.
  if (!Array.isArray(route)) return [];
  const points: JsonObject[] = [];
  for (const point of route) {
    // One bad entry rejects the entire route instead of being skipped, so the point count never
    // silently leaves some out.
    if (!isJsonObject(point)) throw new TypeError('route points must be objects');
    points.push(point);
  }
  return points;
}

/** One shift in detail: miles, point count, duration, its day and its recorded points. */
export function ShiftReplayScreen({ navigation, route }: ScreenProps<'ShiftReplay'>) {
  const { shiftId } = route.params;
  const isMounted = useIsMounted();
  // The shift and its points share one state object, so a render cannot pair one with the other's
  // older value.
  const [state, setState] = useState<{ shift?: JsonObject; points: JsonObject[] }>({
    points: [],
  });
  const [loading, setLoading] = useState(true);
  // Limits the screen to one request per mount, even when the effect below runs again.
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    // An inner function, because an effect may return only a cleanup function, not the promise an
    // async callback would give.
    const _load = async () => {
      try {
        const shift = await ApiService.getShiftDetail(shiftId);
        // Read before any state is set, so a route that throws leaves the initial empty state in
        // place.
        const points = _pointsOf(shift);
        if (!isMounted()) return;
        setState({ shift, points });
        setLoading(false);
      } catch {
        // The quiet state: no miles, no points, no date.
        if (isMounted()) setLoading(false);
      }
    };
    void _load();
  }, [isMounted, shiftId]);

  const { shift, points } = state;
  let body;
  if (loading) {
    body = <_Spinner testID="replay-loading" />;
  } else {
    // After a failed load shift is undefined: both dates are then undefined, which hides the
    // Duration tile and the date card, and the miles read "0.00".
    const start = _dateOf(shift?.started_at);
    const end = _dateOf(shift?.stopped_at);
    // Counts all points, not the rows shown; the icon choice and the "Showing 200 of" note depend
    // on that.
    const n = points.length;
    body = (
      <ScrollView contentContainerStyle={styles.replay} testID="replay-page">
        <View style={styles.tiles}>
          <_StatTile
            label="Miles"
            value={_milesOf(shift).toFixed(2)}
            icon={ROUTE_ICON}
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
            <View style={styles.rowMain}>
              <Text style={styles.dateDay}>{_fmt(start, 'EEEE, MMMM d, yyyy')}</Text>
              <Text style={styles.times}>
                {`${_fmt(start, 'h:mm a')}${ARROW}${end ? _fmt(end, 'h:mm a') : EM_DASH}`}
              </Text>
            </View>
          </View>
        )}
        {n > 0 ? (
          <>
            <Text style={styles.heading}>ROUTE POINTS</Text>
            <View style={[styles.card, styles.pointList]} testID="route-points">
              {points.slice(0, MAX_POINT_ROWS).map((point, i) => (
                <View key={i}>
                  {i > 0 && <Divider style={styles.divider} />}
                  <_PointRow point={point} icon={_pointIcon(i, n)} />
                </View>
              ))}
            </View>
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

  return (
    <View style={styles.page}>
      <_BackBar title="Route Replay" onBack={navigation.goBack} />
      <View style={styles.body}>{body}</View>
    </View>
  );
}

/**
 * The value arrives already formatted, and the one colour paints both icon and value.
 */
interface StatTileProps {
  label: string;
  value: string;
  icon: IconName;
  color: string;
}

/** One statistic, an equal share of its row wide. */
function _StatTile({ label, value, icon, color }: StatTileProps) {
  return (
    <View style={[styles.card, styles.statTile]} testID={`stat-${label}`}>
      <MaterialCommunityIcons name={icon} size={22} color={color} />
      <Text style={[styles.statValue, { color }]}>{value}</Text>
      <Text style={styles.statLabel}>{label}</Text>
    </View>
  );
}

type PointIcon = 'first' | 'last' | 'between';

/** First point plays, the shift's very last point stops (counted over all points, not rows). */
function _pointIcon(i: number, n: number): PointIcon {
  // Tested before the last point, so a route of a single point gets the play icon. With 250 points
  // the final visible row is index 199, not 249, so no row shows the stop icon.
  if (i === 0) return 'first';
  return i === n - 1 ? 'last' : 'between';
}

/**
 * Using satisfies makes the compiler demand an entry for each kind and a valid icon name, while
 * the literal types are kept.
 */
const POINT_ICONS = {
  first: { name: 'play-circle', size: 20, color: palette.successGreen },
  last: { name: 'stop-circle', size: 20, color: palette.dangerRed },
  between: { name: 'circle', size: 8, color: palette.accentBlue },
} satisfies Record<PointIcon, { name: IconName; size: number; color: string }>;

/**
 * Only real numbers are formatted, 30.3 as "30.30000"; numeric text gives a dash, unlike the
 * miles. Five decimals is about a metre of latitude.
 */
const _coord = (value: Json | undefined) =>
  typeof value === 'number' ? value.toFixed(5) : EM_DASH;

/** Whole miles per hour, halves away from zero. */
const _mph = (speed: number) => `${Math.sign(speed) * Math.round(Math.abs(speed))} mph`;

function _PointRow({ point, icon }: { point: JsonObject; icon: PointIcon }) {
  const time = _dateOf(point.ts);
  // The type check below, rather than a truth test, lets a speed of 0 show as "0 mph".
  const { speed } = point;
  const look = POINT_ICONS[icon];
  return (
    <List.Item
      title={`${_coord(point.lat)}, ${_coord(point.lng)}`}
      titleStyle={styles.coords}
      description={time ? _fmt(time, 'h:mm:ss a') : undefined}
      descriptionStyle={styles.pointTime}
      style={styles.pointRow}
      left={() => (
        <View style={styles.pointIcon}>
          <MaterialCommunityIcons
            name={look.name}
            size={look.size}
            color={look.color}
            testID={`point-${icon}`}
          />
        </View>
      )}
      right={() =>
        typeof speed === 'number' ? <Text style={styles.speed}>{_mph(speed)}</Text> : null
      }
      testID="route-point"
    />
  );
}

/**
 * The heading's -8 margin halves the page's gap of 16 so that it sits closer to its list. The
 * point list clips its overflow to keep the rows inside the rounded corners, and the fixed 28-wide
 * icon box lines up the text beside icons of size 8 and 20.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  appBar: { backgroundColor: palette.pageBackground },
  appBarTitle: { color: palette.white, fontWeight: '700' },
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

  replay: { padding: 16, gap: 16 },
  tiles: { flexDirection: 'row', gap: 12 },
  statTile: { flex: 1, alignItems: 'center', paddingVertical: 14, paddingHorizontal: 8 },
  statValue: { fontWeight: '900', fontSize: 20, marginTop: 6 },
  statLabel: { color: palette.faint, fontSize: 11, marginTop: 2 },
  dateCard: { flexDirection: 'row', alignItems: 'center', padding: 16, gap: 14 },
  dateDay: { color: palette.white, fontWeight: '600', fontSize: 15 },
  heading: {
    color: palette.faint,
    fontWeight: '700',
    fontSize: 12,
    letterSpacing: 1,
    marginBottom: -8,
  },
  pointList: { overflow: 'hidden' },
  divider: { backgroundColor: palette.raisedSurface },
  pointRow: { paddingVertical: 2, paddingRight: 12 },
  pointIcon: { width: 28, alignItems: 'center', justifyContent: 'center', marginLeft: 12 },
  coords: { color: palette.white, fontFamily: MONOSPACE, fontSize: 13 },
  pointTime: { color: palette.faint, fontSize: 11 },
  speed: { color: palette.dimmed, fontSize: 12, alignSelf: 'center' },
  note: { color: palette.faint, fontSize: 12, textAlign: 'center' },
  noRoute: { color: palette.dimmed, fontSize: 15, textAlign: 'center', marginTop: 24 },
});
