// The floor of the replay: a bare react-native-web page (exported as the blank Expo page is,
// bench/blank_page.mjs) with what the replay screen shows once its answer is in, built the
// plainest way: the statistic tiles with their icons, the date card, the ROUTE POINTS heading,
// the card of the first 200 points (icon, coordinates, time, speed, a line between rows), all in
// a scrolling page. With `drawing`, the route as well, as one SVG path over the same points
// (the app's drawing is an addition to the screen, so it is set against this on its own).
//
// `window.__prepare(url, token)` says which answer to fetch; a tap on the "Open" row fetches it
// and, once in hand, decodes it and draws it. `window.__clear()` takes it down again. The bench
// drives and times it as it drives and times the app (bench/replay.mjs).
import { exportBlank } from './blank_page.mjs';

const index = (drawing) => `import { registerRootComponent } from 'expo';
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { createElement as h, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
${drawing ? "import Svg, { Path } from 'react-native-svg';" : ''}

const DAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August',
  'September', 'October', 'November', 'December'];
const two = (n) => String(n).padStart(2, '0');
const hour = (d) => d.getHours() % 12 || 12;
const half = (d) => (d.getHours() < 12 ? ' AM' : ' PM');
const clock = (d) => hour(d) + ':' + two(d.getMinutes()) + half(d);
const clockSeconds = (d) => hour(d) + ':' + two(d.getMinutes()) + ':' + two(d.getSeconds()) + half(d);
const day = (d) => DAYS[d.getDay()] + ', ' + MONTHS[d.getMonth()] + ' ' + d.getDate() + ', ' + d.getFullYear();
const duration = (ms) => {
  const h = Math.trunc(ms / 3600000);
  const m = Math.trunc((ms % 3600000) / 60000);
  return h <= 0 ? m + 'm' : h + 'h ' + m + 'm';
};

function Tile({ label, value, icon, color }) {
  return h(View, { style: [styles.card, styles.tile] },
    h(MaterialCommunityIcons, { name: icon, size: 22, color }),
    h(Text, { style: [styles.tileValue, { color }] }, value),
    h(Text, { style: styles.tileLabel }, label));
}

function Row({ point, i, n }) {
  const icon = i === 0
    ? h(MaterialCommunityIcons, { name: 'play-circle', size: 20, color: '#22c55e', style: styles.icon })
    : i === n - 1
      ? h(MaterialCommunityIcons, { name: 'stop-circle', size: 20, color: '#ef4444', style: styles.icon })
      : h(View, { style: styles.dot });
  return h(View, { style: i > 0 ? [styles.row, styles.divided] : styles.row, testID: 'bare-row' },
    icon,
    h(View, { style: styles.texts },
      h(Text, { style: styles.coords }, point.lat.toFixed(5) + ', ' + point.lng.toFixed(5)),
      point.ts != null && h(Text, { style: styles.time }, clockSeconds(new Date(point.ts)))),
    point.speed != null && h(Text, { style: styles.speed }, Math.round(point.speed) + ' mph'));
}

${
  drawing
    ? `// The route as one path, north up, fitted into the card's width.
function Drawing({ points }) {
  const width = 358;
  const height = 220;
  let minLat = Infinity, maxLat = -Infinity, minLng = Infinity, maxLng = -Infinity;
  for (const p of points) {
    minLat = Math.min(minLat, p.lat); maxLat = Math.max(maxLat, p.lat);
    minLng = Math.min(minLng, p.lng); maxLng = Math.max(maxLng, p.lng);
  }
  const scale = Math.min((width - 32) / (maxLng - minLng || 1), (height - 32) / (maxLat - minLat || 1));
  let d = '';
  for (const p of points) {
    d += (d ? 'L' : 'M') + (16 + (p.lng - minLng) * scale).toFixed(1) + ' ' + (16 + (maxLat - p.lat) * scale).toFixed(1);
  }
  return h(View, { style: [styles.card, { height }] },
    h(Svg, { width, height }, h(Path, { d, stroke: '#3b82f6', strokeWidth: 3, fill: 'none' })));
}
`
    : ''
}
function Replay() {
  const [shift, setShift] = useState(null);
  const source = useRef(null);
  useEffect(() => {
    window.__prepare = (url, token) => (source.current = { url, token });
    window.__clear = () => setShift(null);
  }, []);
  const open = async () => {
    const { url, token } = source.current;
    const res = await fetch(url, { headers: { Authorization: 'Bearer ' + token } });
    setShift(JSON.parse(new TextDecoder().decode(await res.arrayBuffer())));
  };
  let body = null;
  if (shift) {
    const points = shift.route;
    const n = points.length;
    const start = new Date(shift.started_at);
    const end = new Date(shift.stopped_at);
    body = h(ScrollView, { contentContainerStyle: styles.page },
      h(View, { style: styles.tiles },
        h(Tile, { label: 'Miles', value: shift.total_miles.toFixed(2), icon: 'map-marker-path', color: '#3b82f6' }),
        h(Tile, { label: 'Points', value: String(n), icon: 'map-marker', color: '#8b5cf6' }),
        h(Tile, { label: 'Duration', value: duration(end - start), icon: 'timer-outline', color: '#f59e0b' })),
      h(View, { style: [styles.card, styles.dateCard] },
        h(MaterialCommunityIcons, { name: 'calendar', size: 22, color: '#3b82f6' }),
        h(View, { style: styles.dateText },
          h(Text, { style: styles.dateDay }, day(start)),
          h(Text, { style: styles.times }, clock(start) + ' \\u2192 ' + clock(end)))),
      ${drawing ? 'h(Drawing, { points }),' : ''}
      h(Text, { style: styles.heading }, 'ROUTE POINTS'),
      h(View, { style: styles.card },
        points.slice(0, 200).map((point, i) => h(Row, { key: i, point, i, n }))),
      n > 200 && h(Text, { style: styles.note }, 'Showing 200 of ' + n + ' points'));
  }
  return h(View, { testID: 'blank', style: styles.screen },
    h(Pressable, { onPress: open, testID: 'bare-open', style: styles.open },
      h(Text, { style: styles.coords }, 'Open')),
    h(View, { style: styles.screen }, body));
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#0f1117' },
  open: { padding: 16 },
  page: { padding: 16, gap: 16 },
  card: { backgroundColor: '#141720', borderRadius: 12, overflow: 'hidden' },
  tiles: { flexDirection: 'row', gap: 12 },
  tile: { flex: 1, alignItems: 'center', paddingVertical: 14, paddingHorizontal: 8 },
  tileValue: { fontWeight: '900', fontSize: 20, marginTop: 6 },
  tileLabel: { color: 'rgba(255, 255, 255, 0.38)', fontSize: 11, marginTop: 2 },
  dateCard: { flexDirection: 'row', alignItems: 'center', padding: 16, gap: 14 },
  dateText: { flex: 1, alignItems: 'flex-start' },
  dateDay: { color: '#ffffff', fontWeight: '600', fontSize: 15 },
  times: { color: 'rgba(255, 255, 255, 0.6)', fontSize: 13, marginTop: 3 },
  heading: { color: 'rgba(255, 255, 255, 0.38)', fontWeight: '700', fontSize: 12, letterSpacing: 1 },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 52, paddingVertical: 8, paddingHorizontal: 12 },
  divided: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: '#1e2130' },
  icon: { width: 28, textAlign: 'center' },
  dot: { width: 8, height: 8, marginHorizontal: 10, borderRadius: 4, backgroundColor: '#3b82f6' },
  texts: { flex: 1, marginLeft: 16 },
  coords: { color: '#ffffff', fontFamily: 'monospace', fontSize: 13 },
  time: { color: 'rgba(255, 255, 255, 0.38)', fontSize: 11, marginTop: 2 },
  speed: { color: 'rgba(255, 255, 255, 0.6)', fontSize: 12, marginLeft: 8 },
  note: { color: 'rgba(255, 255, 255, 0.38)', fontSize: 12, textAlign: 'center' },
});

registerRootComponent(Replay);
`;

/** Exports the bare replay page into `dir` (with the route drawn when `drawing`); gives the folder to serve. */
export const exportBareRows = (dir, { drawing = false } = {}) =>
  exportBlank(dir, 'web', {
    index: index(drawing),
    name: drawing ? 'replay-drawn' : 'replay',
  });
