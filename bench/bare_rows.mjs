// The floor of the replay's rows: a bare react-native-web page (exported as the blank Expo page
// is, bench/blank_page.mjs) that fetches the same shift answer and, once it is in hand, decodes
// it and renders its first 200 points as rows of plain views and texts with the texts the
// replay shows (coordinates, time, speed): `window.__rows(url, token)`. `window.__clear()` takes
// them down again. The bench times it as it times the app (bench/replay.mjs).
import { exportBlank } from './blank_page.mjs';

const INDEX = `import { registerRootComponent } from 'expo';
import { createElement as h, useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

const two = (n) => String(n).padStart(2, '0');
const clock = (ts) => {
  const d = new Date(ts);
  const hours = d.getHours() % 12 || 12;
  return hours + ':' + two(d.getMinutes()) + ':' + two(d.getSeconds()) + (d.getHours() < 12 ? ' AM' : ' PM');
};

function Row({ point }) {
  return h(View, { style: styles.row, testID: 'bare-row' },
    h(View, { style: styles.icon }),
    h(View, { style: styles.texts },
      h(Text, { style: styles.coords }, point.lat.toFixed(5) + ', ' + point.lng.toFixed(5)),
      h(Text, { style: styles.time }, clock(point.ts))),
    h(Text, { style: styles.speed }, Math.round(point.speed) + ' mph'));
}

function Rows() {
  const [shown, setShown] = useState(null);
  useEffect(() => {
    window.__rows = async (url, token) => {
      const res = await fetch(url, { headers: { Authorization: 'Bearer ' + token } });
      const route = JSON.parse(new TextDecoder().decode(await res.arrayBuffer())).route;
      setShown(route.slice(0, 200));
    };
    window.__clear = () => setShown(null);
  }, []);
  return h(View, { testID: 'blank', style: styles.page },
    shown && shown.map((point, i) => h(Row, { key: i, point })));
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#0f1117' },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8, paddingHorizontal: 16 },
  icon: { width: 24, height: 24, marginRight: 16 },
  texts: { flex: 1 },
  coords: { color: '#ffffff', fontSize: 14 },
  time: { color: '#9aa0aa', fontSize: 12 },
  speed: { color: '#9aa0aa', fontSize: 13 },
});

registerRootComponent(Rows);
`;

/** Exports the bare rows page into `dir`; gives the folder to serve. */
export const exportBareRows = (dir) => exportBlank(dir, 'web', { index: INDEX, name: 'rows' });
