import { useCallback, useEffect, useMemo, useRef } from 'react';
import {
  Keyboard,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ScrollView,
} from 'react-native';

interface Span {
  top: number;
  bottom: number;
}

/**
 * Where a scroll view should rest so that a span of its content shows in a viewport of the
 * given height, moving as little as it can; when the span is taller, its top shows.
 */
export function offsetToReveal(offset: number, viewport: number, span: Span): number {
  const least = span.bottom - viewport;
  return Math.max(0, Math.min(span.top, Math.max(offset, least)));
}

/**
 * Keeps a focused field and its button in view above the keyboard. With edge-to-edge Android
 * no longer resizes the window for the keyboard: a keyboard-avoiding view around the page
 * shrinks the scroll view, and this scrolls it so that the span from the field's top to the
 * button's bottom shows (the platform alone keeps only the field in view, not its button).
 *
 * The screen spreads `scrollProps` on its scroll view, gives each field and button an
 * `onLayout` from `place` (positions in the scroll content; `origin` when they sit in a
 * column inside it) and calls `keep` from the field's `onFocus`.
 */
export function useKeepInView() {
  const scrollRef = useRef<ScrollView>(null);
  const offset = useRef(0);
  const viewport = useRef(0);
  const originY = useRef(0);
  const places = useRef(new Map<string, Span>());
  const wanted = useRef<[string, string] | undefined>(undefined);
  const keyboardShown = useRef(false);

  const reveal = useCallback(() => {
    if (!keyboardShown.current || wanted.current === undefined || viewport.current === 0) return;
    const from = places.current.get(wanted.current[0]);
    const to = places.current.get(wanted.current[1]);
    if (from === undefined || to === undefined) return;
    const span = { top: originY.current + from.top, bottom: originY.current + to.bottom };
    const target = offsetToReveal(offset.current, viewport.current, span);
    if (target !== offset.current) scrollRef.current?.scrollTo({ y: target, animated: true });
  }, []);

  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', () => {
      keyboardShown.current = true;
      reveal();
    });
    const hidden = Keyboard.addListener('keyboardDidHide', () => {
      keyboardShown.current = false;
    });
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, [reveal]);

  return useMemo(
    () => ({
      scrollProps: {
        ref: scrollRef,
        // The keyboard-avoiding view shrinks the scroll view after the keyboard has opened.
        onLayout: (e: LayoutChangeEvent) => {
          viewport.current = e.nativeEvent.layout.height;
          reveal();
        },
        onScroll: (e: NativeSyntheticEvent<NativeScrollEvent>) => {
          offset.current = e.nativeEvent.contentOffset.y;
        },
        scrollEventThrottle: 16,
      },
      origin: (e: LayoutChangeEvent) => {
        originY.current = e.nativeEvent.layout.y;
      },
      place: (key: string) => (e: LayoutChangeEvent) => {
        const { y, height } = e.nativeEvent.layout;
        places.current.set(key, { top: y, bottom: y + height });
      },
      keep: (field: string, button: string) => {
        wanted.current = [field, button];
        reveal();
      },
    }),
    [reveal],
  );
}

export type KeepInView = ReturnType<typeof useKeepInView>;
