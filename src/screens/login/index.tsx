import { useRef, useState } from 'react';
import { Platform, StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';

import type { ScreenProps } from '../../navigation';
import { credentialStore } from '../../platform/credential_store';
import { ApiService, errorText, isRejectedSignIn } from '../../services/api';
import { NotificationService } from '../../services/notification_service';
import { fontFamily, palette, tint } from '../../theme';
import { MaterialCommunityIcons } from '../../ui/icons';
import { Form, useForm } from '../../ui/form';
import { useKeepInView } from '../../ui/keep_in_view';
import { FieldMessage, inputDecor, OnboardingPage, PrimaryButton } from '../../ui/onboarding_form';
import { useIsMounted } from '../../ui/use_is_mounted';
import { useScreenSignal } from '../../ui/use_screen_signal';

const INVALID_LOGIN = 'Invalid email or password.';

function validateEmail(text: string): string | undefined {
  return text.includes('@') ? undefined : 'Enter a valid email';
}

function validatePassword(text: string): string | undefined {
  return text === '' ? 'Enter your password' : undefined;
}

/** What the error box says when a sign-in fails. */
function _loginFailureText(failure: unknown): string {
  // On this screen a 401 is a rejected sign-in, not an ended session.
  return isRejectedSignIn(failure) ? INVALID_LOGIN : errorText(failure);
}

/** The server address as the header shows it: without its scheme. */
function _shownAddress(): string {
  return (ApiService.baseUrl ?? '').replace(/https?:\/\//, '');
}

/** Signs the technician in to the chosen server, or leads back to choosing another. */
export function LoginScreen({ navigation }: ScreenProps<'Login'>) {
  const isMounted = useIsMounted();
  const signal = useScreenSignal();
  const passwordField = useRef<NativeTextInput>(null);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [emailError, setEmailError] = useState<string | undefined>();
  const [passwordError, setPasswordError] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [error, setError] = useState<string | undefined>();
  const keep = useKeepInView();

  // Runs from the button and from the password field's action key; the latter also while busy.
  const _login = async () => {
    const emailInvalid = validateEmail(email);
    const passwordInvalid = validatePassword(password);
    setEmailError(emailInvalid);
    setPasswordError(passwordInvalid);
    if (emailInvalid !== undefined || passwordInvalid !== undefined) return;
    setBusy(true);
    setError(undefined);
    try {
      await ApiService.login(email.trim(), password, signal());
      const token = NotificationService.deviceToken;
      if (token) await ApiService.registerDeviceToken(token);
      if (!isMounted()) return;
      navigation.replace('Home'); // busy stays set: the screen is gone
    } catch (e) {
      if (!isMounted()) return;
      setError(_loginFailureText(e));
      setBusy(false);
    }
  };

  const form = useForm(() => void _login());

  // The e-mail field's action key leads on to the password. In a browser, where Enter submits
  // the form, it does so only once a password is typed: before that it leads on too.
  const _emailSubmitted = () => {
    if (form.enterSubmits && password !== '') form.submit();
    else passwordField.current?.focus();
  };

  // Forgets the server and the session, without asking; also while a sign-in runs.
  const _changeServer = async () => {
    try {
      await ApiService.clearServer();
    } catch {
      // Nothing to tell the technician that would help; the screen stays as it is.
      return;
    }
    if (!isMounted()) return;
    navigation.replace('Setup');
  };

  const shownAddress = _shownAddress();

  return (
    <OnboardingPage align="flex-start" keep={keep}>
      <View style={styles.header}>
        <MaterialCommunityIcons name="air-conditioner" size={32} color={palette.accentBlue} />
        <Text style={styles.headerBrand}>OXLIN CRM</Text>
        <View style={styles.serverSlot}>
          <Button
            mode="text"
            compact
            onPress={() => void _changeServer()}
            textColor={palette.dimmed}
            labelStyle={styles.serverLabel}
            style={styles.serverButton}
            // The address as it is shown, undivided: screen readers and voice control match it.
            accessibilityLabel={`Change server, ${shownAddress || 'none'}`}
            accessibilityHint="Forgets this server and the sign-in, then asks for a server"
            testID="change-server"
          >
            {shownAddress}
          </Button>
        </View>
      </View>

      <Text style={styles.title} accessibilityRole="header">
        Sign In
      </Text>
      <Text style={styles.subtitle}>Welcome back</Text>
      {!credentialStore.persistent && (
        // A browser page on plain http, or one whose storage is refused, has no safe place for
        // the session: say so.
        <Text style={styles.notice}>
          This browser cannot keep your sign-in safely here, so it lasts only until the tab is
          closed.
        </Text>
      )}

      <Form form={form}>
        <View style={styles.fieldBlock} onLayout={keep.place('email')}>
          <TextInput
            {...inputDecor('Email', 'email')}
            onFocus={() => keep.keep('email', 'sign-in')}
            // In a browser the keyboard lands where typing goes on after Connect; on the phone
            // the system keyboard is not raised unasked.
            autoFocus={Platform.OS === 'web'}
            value={email}
            onChangeText={setEmail}
            keyboardType="email-address"
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="username"
            textContentType="username"
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={_emailSubmitted}
            error={emailError !== undefined}
            testID="email"
          />
          <FieldMessage message={emailError} />
        </View>

        <View style={styles.fieldBlock} onLayout={keep.place('password')}>
          <TextInput
            {...inputDecor('Password', 'lock')}
            onFocus={() => keep.keep('password', 'sign-in')}
            ref={passwordField}
            value={password}
            onChangeText={setPassword}
            secureTextEntry={passwordHidden}
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="current-password"
            textContentType="password"
            returnKeyType="go"
            onSubmitEditing={form.onFieldSubmit}
            error={passwordError !== undefined}
            right={
              <TextInput.Icon
                icon={passwordHidden ? 'eye' : 'eye-off'}
                color={palette.dimmed}
                onPress={() => setPasswordHidden((hidden) => !hidden)}
                forceTextInputFocus={false}
                accessibilityLabel={passwordHidden ? 'Show password' : 'Hide password'}
              />
            }
            testID="password"
          />
          <FieldMessage message={passwordError} />
        </View>

        {error !== undefined && <_ErrorBox text={error} />}

        <PrimaryButton
          label="Sign In"
          busy={busy}
          onPress={form.submit}
          onLayout={keep.place('sign-in')}
          testID="sign-in"
        />
      </Form>
    </OnboardingPage>
  );
}

function _ErrorBox({ text }: { text: string }) {
  return (
    <View style={styles.errorBox} testID="login-error">
      <MaterialCommunityIcons name="alert-circle-outline" size={20} color={palette.dangerRed} />
      <Text style={styles.errorText} testID="login-error-text">
        {text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch', marginBottom: 40 },
  headerBrand: {
    color: palette.white,
    fontSize: 20,
    fontWeight: '900',
    marginLeft: 10,
    marginRight: 12,
    flexShrink: 0,
    fontFamily,
  },
  // Takes what the brand leaves, at the far end of the row; a long address ends in an ellipsis.
  serverSlot: { flex: 1, minWidth: 0, alignItems: 'flex-end' },
  serverButton: { maxWidth: '100%' },
  serverLabel: { fontSize: 12, marginHorizontal: 4, flexShrink: 1 },
  title: { color: palette.white, fontSize: 28, fontWeight: '900', fontFamily },
  subtitle: { color: palette.dimmed, fontSize: 16, marginTop: 4, marginBottom: 32, fontFamily },
  notice: {
    color: palette.warningAmber,
    fontSize: 13,
    marginTop: -20,
    marginBottom: 24,
    fontFamily,
  },
  fieldBlock: { alignSelf: 'stretch', marginBottom: 16 },
  errorBox: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: tint(palette.dangerRed, 0.12),
    borderColor: palette.dangerRed,
    borderWidth: 1,
    borderRadius: 12,
    padding: 12,
    marginBottom: 16,
  },
  errorText: { color: palette.dangerRed, fontSize: 14, lineHeight: 20, marginLeft: 8, flex: 1 },
});
