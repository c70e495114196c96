import type { ComponentProps, ReactNode } from 'react';
import {
  KeyboardAvoidingView,
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import {
  ActivityIndicator,
  HelperText,
  Text,
  TextInput,
  TouchableRipple,
} from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { palette, tint } from '../theme';
import type { KeepInView } from './keep_in_view';

type FieldLook = Pick<
  ComponentProps<typeof TextInput>,
  | 'mode'
  | 'label'
  | 'accessibilityLabel'
  | 'left'
  | 'outlineColor'
  | 'activeOutlineColor'
  | 'outlineStyle'
  | 'style'
  | 'textColor'
  | 'placeholderTextColor'
  | 'theme'
>;

/**
 * The look the onboarding fields share: dimmed label, leading icon in accent blue, filled with
 * raised surface, rounded, a thin border in field border that turns accent blue on focus.
 */
export function inputDecor(label: string, icon: string): FieldLook {
  return {
    mode: 'outlined',
    label,
    accessibilityLabel: label,
    // Decorative: the label already names the field.
    left: (
      <TextInput.Icon
        icon={icon}
        color={palette.accentBlue}
        accessible={false}
        importantForAccessibility="no"
        // In a browser Paper draws it as a button: out of the tab order (its pressable sets
        // the tab index itself, so focusable alone leaves it a stop) and out of the tree.
        focusable={false}
        tabIndex={-1}
        aria-hidden
      />
    ),
    outlineColor: palette.fieldBorder,
    activeOutlineColor: palette.accentBlue,
    outlineStyle: styles.outline,
    style: styles.field,
    textColor: palette.white,
    placeholderTextColor: palette.faint,
    theme: { colors: { onSurfaceVariant: palette.dimmed } },
  };
}

/** A validator's message under its field, shown only while the last validation failed. */
export function FieldMessage({ message }: { message: string | undefined }) {
  if (message === undefined) return null;
  return (
    <HelperText type="error" visible padding="none" style={styles.message}>
      {message}
    </HelperText>
  );
}

/**
 * The full-width accent-blue button of the onboarding screens. While busy it is disabled and
 * shows a small white spinner instead of its label; screen readers still hear the label.
 */
export function PrimaryButton({
  label,
  busy,
  onPress,
  onLayout,
  testID,
}: {
  label: string;
  busy: boolean;
  onPress: () => void;
  onLayout?: (e: LayoutChangeEvent) => void;
  testID: string;
}) {
  return (
    <TouchableRipple
      onPress={onPress}
      onLayout={onLayout}
      disabled={busy}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: busy, busy }}
      rippleColor={tint(palette.white, 0.2)}
      borderless
      style={[styles.button, busy && styles.buttonBusy]}
      testID={testID}
    >
      <View style={styles.buttonContent}>
        {busy ? (
          <ActivityIndicator
            accessibilityLabel="Loading"
            size={20}
            color={palette.white}
            testID={`${testID}-spinner`}
          />
        ) : (
          <Text style={styles.buttonLabel}>{label}</Text>
        )}
      </View>
    </TouchableRipple>
  );
}

/**
 * The frame of the onboarding screens: one column centred on the page background, phone-width
 * even in a wide browser window, that scrolls out of the keyboard's way. The keyboard-avoiding
 * view pads on Android too: with edge-to-edge the window no longer shrinks for the keyboard.
 */
export function OnboardingPage({
  align,
  keep,
  children,
}: {
  align: 'center' | 'flex-start';
  keep: KeepInView;
  children: ReactNode;
}) {
  const insets = useSafeAreaInsets();
  return (
    <KeyboardAvoidingView style={styles.page} behavior="padding">
      <ScrollView
        {...keep.scrollProps}
        contentContainerStyle={[
          styles.scroll,
          { paddingTop: insets.top + 24, paddingBottom: insets.bottom + 24 },
        ]}
        keyboardShouldPersistTaps="handled"
        testID="onboarding-page"
      >
        <View style={[styles.column, { alignItems: align }]} onLayout={keep.origin}>
          {children}
        </View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  scroll: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 24 },
  column: { width: '100%', maxWidth: 440, alignSelf: 'center' },
  field: { backgroundColor: palette.raisedSurface },
  outline: { borderRadius: 12, borderWidth: 1 },
  message: { marginTop: 4, marginLeft: 12 },
  button: {
    alignSelf: 'stretch',
    borderRadius: 12,
    backgroundColor: palette.accentBlue,
  },
  // Disabled while busy, yet blue enough for the white spinner to read.
  buttonBusy: { backgroundColor: tint(palette.accentBlue, 0.7) },
  buttonContent: { height: 52, alignItems: 'center', justifyContent: 'center' },
  // Large text (19 px bold): white on accent blue reads at 3.7:1, enough only at this size.
  buttonLabel: { color: palette.white, fontSize: 19, fontWeight: '700' },
});
