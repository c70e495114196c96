import { useRef, useState, type ReactNode } from 'react';
import {
  StyleSheet,
  View,
  type GestureResponderEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { palette, tint } from '../theme';
import { MaterialCommunityIcons } from './icons';

// react-native-web's RefreshControl only draws the list: it never calls onRefresh. This one
// follows a touch that starts with the list at its top and refreshes once the pull passes
// PULL_PX. A mouse has the refresh action in the screen's top bar instead.
const PULL_PX = 72;

interface Props {
  onRefresh: () => void;
  // Given by the scroll view, which draws itself as the child of its refresh control.
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

// Named function expression: the hooks linter reads the inner name, the code the private one.
const _PullToRefresh = function PullToRefresh({ onRefresh, style, children }: Props) {
  const box = useRef<View>(null);
  const startY = useRef<number | undefined>(undefined);
  const [pulled, setPulled] = useState(0);

  const atTop = () => {
    // On the web a view's ref is its element; the scroll view is the first child.
    const scroller = (box.current as unknown as HTMLElement | null)?.firstElementChild;
    return !scroller || scroller.scrollTop <= 0;
  };
  const y = (e: GestureResponderEvent) => e.nativeEvent.touches[0]?.pageY;

  const onTouchStart = (e: GestureResponderEvent) => {
    startY.current = e.nativeEvent.touches.length === 1 && atTop() ? y(e) : undefined;
  };
  const onTouchMove = (e: GestureResponderEvent) => {
    const now = y(e);
    if (startY.current === undefined || now === undefined) return;
    setPulled(Math.min(Math.max(now - startY.current, 0), PULL_PX * 1.5));
  };
  const onTouchEnd = () => {
    if (startY.current !== undefined && pulled >= PULL_PX) onRefresh();
    startY.current = undefined;
    setPulled(0);
  };

  const ready = pulled >= PULL_PX;
  return (
    <View
      ref={box}
      style={style}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={() => {
        startY.current = undefined;
        setPulled(0);
      }}
    >
      {children}
      {pulled > 0 && (
        <View
          pointerEvents="none"
          accessible={false}
          style={[
            styles.indicator,
            {
              opacity: Math.min(pulled / PULL_PX, 1),
              transform: [{ translateY: pulled / 2 }, { rotate: `${(pulled / PULL_PX) * 270}deg` }],
            },
          ]}
          testID="pull-indicator"
        >
          <MaterialCommunityIcons
            name="refresh"
            size={22}
            color={ready ? palette.accentBlue : palette.dimmed}
          />
        </View>
      )}
    </View>
  );
};

export function pullToRefresh(onRefresh: () => void) {
  return <_PullToRefresh onRefresh={onRefresh} />;
}

const styles = StyleSheet.create({
  indicator: {
    position: 'absolute',
    top: 8,
    alignSelf: 'center',
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.raisedSurface,
    borderWidth: 1,
    borderColor: tint(palette.accentBlue, 0.4),
  },
});
