import { memo } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';

import type { ShiftPoint } from '../../models/shift';
import { gapRow, type RecordingGap } from '../../services/tracking';
import { fontFamily, palette } from '../../theme';
import { clockTimeWithSeconds } from '../../ui/dates';
import { MaterialCommunityIcons } from '../../ui/icons';
import { PlainButton } from '../../ui/plain_button';

// The route's rows are plain views and texts: up to 200 of them are built at once, as the
// answer arrives, so each row is kept to the few elements it shows.

export const MAX_POINT_ROWS = 200;
const EM_DASH = '\u2014';
const MONOSPACE = Platform.select({ ios: 'Menlo', default: 'monospace' });

type PointIcon = 'first' | 'last' | 'between';

/** First point plays, the shift's very last point stops (counted over all points, not rows). */
function _pointIcon(i: number, n: number): PointIcon {
  if (i === 0) return 'first';
  return i === n - 1 ? 'last' : 'between';
}

const _coord = (value: number | undefined) => (value === undefined ? EM_DASH : value.toFixed(5));

/** Whole miles per hour, halves away from zero. */
const _mph = (speed: number) => `${Math.sign(speed) * Math.round(Math.abs(speed))} mph`;

interface PointRowsProps {
  /** Every point of the shift; the first 200 are listed. */
  points: readonly ShiftPoint[];
  /** The stretches without fixes, each by the index of the point that ended it. */
  gapsBefore: ReadonlyMap<number, RecordingGap>;
  /** Marks the tapped row's point on the drawing. */
  onTap: (index: number) => void;
}

/**
 * The listed points, one row each with a thin line between them, and a row for each gap before
 * the point that ended it. Drawn again only for a new route.
 */
export const PointRows = memo(function PointRows({ points, gapsBefore, onTap }: PointRowsProps) {
  const n = points.length;
  return (
    <View style={styles.card} testID="route-points">
      {points.slice(0, MAX_POINT_ROWS).map((point, i) => {
        const gap = gapsBefore.get(i);
        const row = (
          <_PointRow
            key={i}
            point={point}
            index={i}
            icon={_pointIcon(i, n)}
            divided={i > 0}
            onTap={onTap}
          />
        );
        if (gap === undefined) return row;
        return [<_GapRow key={`gap-${i}`} gap={gap} />, row];
      })}
    </View>
  );
});

/** A stretch without fixes: the miles across it are the straight line drawn dashed. */
function _GapRow({ gap }: { gap: RecordingGap }) {
  return (
    <View style={[styles.row, styles.divided]} testID="route-gap">
      <MaterialCommunityIcons
        name="pause-circle"
        size={20}
        color={palette.warningAmber}
        style={styles.icon}
      />
      <Text style={[styles.texts, styles.gapText]}>{gapRow(gap)}</Text>
    </View>
  );
}

interface PointRowProps {
  point: ShiftPoint;
  index: number;
  icon: PointIcon;
  /** A thin line above it: every row but the first. */
  divided: boolean;
  onTap: (index: number) => void;
}

function _PointRow({ point, index, icon, divided, onTap }: PointRowProps) {
  const { speed, ts: time } = point;
  return (
    <PlainButton
      onPress={() => onTap(index)}
      style={divided ? [styles.row, styles.divided] : styles.row}
      testID="route-point"
    >
      {icon === 'between' ? (
        <View style={styles.dot} testID="point-between" />
      ) : (
        <MaterialCommunityIcons
          name={icon === 'first' ? 'play-circle' : 'stop-circle'}
          size={20}
          color={icon === 'first' ? palette.successGreen : palette.dangerRed}
          style={styles.icon}
          testID={`point-${icon}`}
        />
      )}
      <View style={styles.texts}>
        <Text style={styles.coords}>{`${_coord(point.lat)}, ${_coord(point.lng)}`}</Text>
        {time && <Text style={styles.time}>{clockTimeWithSeconds(time)}</Text>}
      </View>
      {speed !== undefined && <Text style={styles.speed}>{_mph(speed)}</Text>}
    </PlainButton>
  );
}

const styles = StyleSheet.create({
  card: { backgroundColor: palette.cardSurface, borderRadius: 12, overflow: 'hidden' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 52,
    paddingVertical: 8,
    paddingLeft: 12,
    paddingRight: 12,
  },
  divided: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: palette.raisedSurface },
  // Both kinds of icon take the same 28 units, centred in them.
  icon: { width: 28, textAlign: 'center' },
  dot: {
    width: 8,
    height: 8,
    marginHorizontal: 10,
    borderRadius: 4,
    backgroundColor: palette.accentBlue,
  },
  texts: { flex: 1, marginLeft: 16 },
  coords: { color: palette.white, fontFamily: MONOSPACE, fontSize: 13 },
  time: { color: palette.faint, fontFamily, fontSize: 11, marginTop: 2 },
  speed: { color: palette.dimmed, fontFamily, fontSize: 12, marginLeft: 8 },
  gapText: { color: palette.warningAmber, fontFamily, fontSize: 13 },
});
