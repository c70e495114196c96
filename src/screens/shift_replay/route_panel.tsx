import { useMemo, useState } from 'react';
import { StyleSheet, useWindowDimensions, View, type LayoutChangeEvent } from 'react-native';
import { Text } from 'react-native-paper';
import Svg, { Circle, Path } from 'react-native-svg';

import { palette } from '../../theme';
import { CONTENT_MAX_WIDTH } from '../../ui/content_column';
import { drawRoute, PADDING, type GeoPoint } from './route_geometry';

/** A route point as the replay screen holds it; only numeric `lat` and `lng` are drawn. */
export interface PositionLike {
  readonly lat?: unknown;
  readonly lng?: unknown;
}

function _isDrawable(point: PositionLike): point is GeoPoint {
  return Number.isFinite(point.lat) && Number.isFinite(point.lng);
}

/** The points that can be drawn: the very list when all can, as they nearly always do. */
function _drawable(points: readonly PositionLike[]): readonly GeoPoint[] {
  return points.every(_isDrawable) ? points : points.filter(_isDrawable);
}

// The replay page's padding on each side of its column: the panel's width before its first layout.
const PAGE_PADDING = 16;
// The start is drawn larger than the end, so a drive back to the shop shows both.
const START_RADIUS = 8;
const END_RADIUS = 4.5;

interface RoutePanelProps {
  points: readonly PositionLike[];
  /** The point of the row last tapped, marked on the drawing. */
  marked?: PositionLike;
  /** Stretches without fixes, each from the point before to the point after: drawn dashed. */
  gaps?: readonly (readonly [PositionLike, PositionLike])[];
}

/**
 * The shift's path drawn north up without map tiles: start in green, end in red, a scale bar
 * in miles. Nothing at all for a route without a drawable point.
 */
export function RoutePanel({ points, marked, gaps = [] }: RoutePanelProps) {
  const { width: windowWidth } = useWindowDimensions();
  const [width, setWidth] = useState(() =>
    Math.round(Math.min(windowWidth, CONTENT_MAX_WIDTH) - 2 * PAGE_PADDING),
  );
  const drawable = useMemo(() => _drawable(points), [points]);
  // Once per route and width: a tap that marks a point reuses it.
  const drawing = useMemo(() => drawRoute(drawable, width), [drawable, width]);
  if (!drawing) return null;

  const onLayout = (event: LayoutChangeEvent) => {
    const laidOut = Math.round(event.nativeEvent.layout.width);
    if (laidOut > 0) setWidth(laidOut);
  };
  const mark = marked && _isDrawable(marked) ? drawing.project(marked) : undefined;
  const gapLines = gaps
    .filter(([a, b]) => _isDrawable(a) && _isDrawable(b))
    .map(([a, b]) => {
      const from = drawing.project(a as GeoPoint);
      const to = drawing.project(b as GeoPoint);
      return `M${from.x} ${from.y}L${to.x} ${to.y}`;
    });
  const { start, end, scale } = drawing;
  const barY = drawing.height - PADDING.bottom / 2;
  return (
    <View
      style={[styles.panel, { height: drawing.height }]}
      onLayout={onLayout}
      accessibilityRole="image"
      accessibilityLabel="Drawing of the route"
      testID="route-drawing"
    >
      <Svg width={drawing.width} height={drawing.height}>
        {drawing.d !== '' && (
          <Path
            d={drawing.d}
            stroke={palette.accentBlue}
            strokeWidth={3}
            strokeLinejoin="round"
            strokeLinecap="round"
            fill="none"
            testID="route-path"
          />
        )}
        {gapLines.map((d, i) => (
          <Path key={`gap-under-${i}`} d={d} stroke={palette.cardSurface} strokeWidth={5} />
        ))}
        {gapLines.map((d, i) => (
          <Path
            key={`gap-${i}`}
            d={d}
            stroke={palette.warningAmber}
            strokeWidth={2}
            strokeDasharray="6 5"
            testID="route-gap-line"
          />
        ))}
        <Circle
          cx={start.x}
          cy={start.y}
          r={START_RADIUS}
          fill={palette.successGreen}
          stroke={palette.cardSurface}
          strokeWidth={2}
          testID="route-start"
        />
        {end && (
          <Circle
            cx={end.x}
            cy={end.y}
            r={END_RADIUS}
            fill={palette.dangerRed}
            stroke={palette.cardSurface}
            strokeWidth={1.5}
            testID="route-end"
          />
        )}
        {mark && (
          <Circle
            cx={mark.x}
            cy={mark.y}
            r={START_RADIUS}
            fill={palette.white}
            stroke={palette.accentBlue}
            strokeWidth={3}
            testID="route-mark"
          />
        )}
        {scale && (
          <Path
            d={`M${PADDING.left} ${barY - 4}V${barY}H${PADDING.left + scale.length}V${barY - 4}`}
            stroke={palette.dimmed}
            strokeWidth={2}
            fill="none"
            testID="route-scale"
          />
        )}
      </Svg>
      {scale && (
        <Text
          style={[styles.scaleLabel, { left: PADDING.left + scale.length + 8, top: barY - 12 }]}
        >
          {scale.label}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { backgroundColor: palette.cardSurface, borderRadius: 12, overflow: 'hidden' },
  scaleLabel: { position: 'absolute', color: palette.dimmed, fontSize: 11, lineHeight: 14 },
});
