import { Platform, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { tint } from '../theme';

interface ChipProps {
  /** A server word (a status, a priority), shown in capitals. */
  label: string;
  color: string;
  /** A border in the chip's colour; without it the chip is a pale fill only. */
  outlined?: boolean;
  /** Bolder text. */
  strong?: boolean;
  /** The pill-shaped, larger badge of a detail page instead of a list row's small tag. */
  large?: boolean;
  testID?: string;
}

const web = Platform.OS === 'web';

/** A word on a pale fill of its own colour. */
export function Chip({ label, color, outlined, strong, large, testID }: ChipProps) {
  return (
    <View
      style={[
        large ? styles.large : styles.small,
        { backgroundColor: tint(color, 0.15) },
        outlined && { borderColor: tint(color, 0.5) },
      ]}
      testID={testID}
    >
      <Text
        style={[large ? styles.largeText : styles.smallText, strong && styles.strong, { color }]}
        // Read as the word, not as capitals to be spelled out (a browser reads the text).
        {...(web ? {} : { accessibilityLabel: label })}
      >
        {label.toUpperCase()}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  small: {
    borderRadius: 6,
    paddingHorizontal: 8,
    paddingVertical: 3,
    borderWidth: 1,
    borderColor: 'transparent',
  },
  smallText: { fontSize: 11, fontWeight: '600', letterSpacing: 0.5 },
  strong: { fontWeight: '700' },
  large: {
    borderRadius: 999,
    borderWidth: 1,
    borderColor: 'transparent',
    paddingHorizontal: 12,
    paddingVertical: 4,
  },
  largeText: { fontSize: 12, fontWeight: '800', letterSpacing: 0.8 },
});
