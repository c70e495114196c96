import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, ScrollView, TextInput, View } from 'react-native';

import { offsetToReveal, useKeepInView } from './keep_in_view';

describe('offsetToReveal', () => {
  it.each([
    ['already in view: stays', 100, 400, { top: 200, bottom: 450 }, 100],
    ['below the fold: scrolls until the bottom shows', 0, 400, { top: 300, bottom: 500 }, 100],
    ['above the view: scrolls back to its top', 350, 400, { top: 200, bottom: 300 }, 200],
    ['taller than the view: its top shows', 0, 200, { top: 300, bottom: 600 }, 300],
    ['never above the content', 0, 400, { top: -20, bottom: 100 }, 0],
  ])('%s', (_case, offset, viewport, span, expected) => {
    expect(offsetToReveal(offset, viewport, span)).toBe(expected);
  });
});

/** A form in a column 100 below the top of the scroll content: a field, a gap, its button. */
function Form() {
  const keep = useKeepInView();
  return (
    <ScrollView {...keep.scrollProps} testID="scroll">
      <View onLayout={keep.origin} testID="column">
        <View onLayout={keep.place('field')} testID="field-block">
          <TextInput onFocus={() => keep.keep('field', 'button')} testID="field" />
        </View>
        <View onLayout={keep.place('button')} testID="button" />
      </View>
    </ScrollView>
  );
}

const layout = (y: number, height: number) => ({
  nativeEvent: { layout: { x: 0, y, width: 390, height } },
});

async function keyboard(event: 'keyboardDidShow' | 'keyboardDidHide') {
  await act(() => {
    DeviceEventEmitter.emit(event, { endCoordinates: { screenY: 500, height: 300 } });
  });
}

describe('useKeepInView', () => {
  let scrollTo: jest.SpyInstance;

  beforeEach(async () => {
    scrollTo = jest.spyOn(ScrollView.prototype, 'scrollTo');
    scrollTo.mockClear();
    await render(<Form />);
    await fireEvent(screen.getByTestId('scroll'), 'layout', layout(0, 800));
    await fireEvent(screen.getByTestId('column'), 'layout', layout(100, 600));
    await fireEvent(screen.getByTestId('field-block'), 'layout', layout(300, 60));
    await fireEvent(screen.getByTestId('button'), 'layout', layout(400, 52));
  });

  afterEach(() => {
    scrollTo.mockRestore();
  });

  it('scrolls the field and its button above the keyboard once the view has shrunk', async () => {
    await fireEvent(screen.getByTestId('field'), 'focus');
    await keyboard('keyboardDidShow');
    expect(scrollTo).not.toHaveBeenCalled(); // the whole page still shows

    await fireEvent(screen.getByTestId('scroll'), 'layout', layout(0, 450));
    // The button ends at 100 + 452 = 552 in the content: 102 scrolled off shows it.
    expect(scrollTo).toHaveBeenLastCalledWith({ y: 102, animated: true });
  });

  it('keeps a field focused while the keyboard is open in view at once', async () => {
    await keyboard('keyboardDidShow');
    await fireEvent(screen.getByTestId('scroll'), 'layout', layout(0, 450));
    expect(scrollTo).not.toHaveBeenCalled(); // nothing focused yet

    await fireEvent(screen.getByTestId('field'), 'focus');
    expect(scrollTo).toHaveBeenLastCalledWith({ y: 102, animated: true });
  });

  it('leaves the scroll alone without the keyboard, and where the user scrolled to', async () => {
    await fireEvent(screen.getByTestId('field'), 'focus');
    await fireEvent(screen.getByTestId('scroll'), 'layout', layout(0, 450));
    expect(scrollTo).not.toHaveBeenCalled(); // no keyboard: a smaller window, not a covered field

    await fireEvent(screen.getByTestId('scroll'), 'scroll', {
      nativeEvent: { contentOffset: { x: 0, y: 150 } },
    });
    await keyboard('keyboardDidShow');
    expect(scrollTo).not.toHaveBeenCalled(); // 150 already shows 400 to 552

    await keyboard('keyboardDidHide');
    await fireEvent(screen.getByTestId('scroll'), 'layout', layout(0, 200));
    expect(scrollTo).not.toHaveBeenCalled();
  });
});
