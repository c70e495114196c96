import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, TextInput } from 'react-native-paper';

import type { ScreenProps } from '../../navigation';
import { buildSettings } from '../../platform/build_settings';
import { ApiService, errorText, send } from '../../services/api';
import { fontFamily, palette, tint } from '../../theme';
import { MaterialCommunityIcons } from '../../ui/icons';
import { Form, useForm } from '../../ui/form';
import { useKeepInView } from '../../ui/keep_in_view';
import { FieldMessage, inputDecor, OnboardingPage, PrimaryButton } from '../../ui/onboarding_form';
import { useIsMounted } from '../../ui/use_is_mounted';
import { useScreenSignal } from '../../ui/use_screen_signal';

const HEALTH_TIME_LIMIT_MS = 10_000;

const CONNECT_FAILED = 'Could not connect. Check the URL and try again.\n';

const HTTPS_ONLY = "This build connects over HTTPS only. Use the server's https:// address.";
const PLAIN_HTTP_NEEDS_SCHEME = 'A server on plain HTTP needs http:// typed in front.';

/** How a connect attempt failed, besides the failure's own text. */
interface _Attempt {
  /** What the technician typed, trimmed. */
  typed: string;
  /** The address as stored, when storing it worked. */
  address: string | undefined;
  /** The check went out and no answer came back (no connection, time-out, refused). */
  unanswered: boolean;
}

/**
 * The error box's text: the first line and the failure's text. On a phone, a build without plain
 * HTTP refuses an http:// address before it leaves (the failure then says only "Network request
 * failed"), so that case is told from the address itself. An address typed without a scheme was
 * tried over HTTPS; where plain HTTP is possible, a line says how to ask for it.
 */
function _connectFailureText(failure: unknown, attempt: _Attempt): string {
  const plainHttp = buildSettings.allowsPlainHttp;
  if (attempt.unanswered && !plainHttp && attempt.address?.startsWith('http://')) {
    return CONNECT_FAILED + HTTPS_ONLY;
  }
  const text = CONNECT_FAILED + errorText(failure).replaceAll('Exception: ', '');
  const noScheme = !/^https?:\/\//.test(attempt.typed);
  if (attempt.unanswered && plainHttp && noScheme) return `${text}\n${PLAIN_HTTP_NEEDS_SCHEME}`;
  return text;
}

function validateAddress(text: string): string | undefined {
  return text.trim() === '' ? 'Enter your server address' : undefined;
}

/** Where an installation learns its server: store the address, check that it answers. */
export function SetupScreen({ navigation }: ScreenProps<'Setup'>) {
  const isMounted = useIsMounted();
  const signal = useScreenSignal();
  const [address, setAddress] = useState('');
  const [addressError, setAddressError] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>();
  const keep = useKeepInView();

  // Runs from the button and from the keyboard's action key; the latter also while busy.
  const _connect = async () => {
    const invalid = validateAddress(address);
    setAddressError(invalid);
    if (invalid !== undefined) return;
    setBusy(true);
    setError(undefined);
    const attempt: _Attempt = { typed: address.trim(), address: undefined, unanswered: false };
    try {
      await ApiService.setBaseUrl(attempt.typed);
      attempt.address = ApiService.baseUrl;
      // The one request a screen makes itself: no headers, and the body is never read.
      const answer = await send({
        method: 'GET',
        url: `${attempt.address}/api/health`,
        headers: {},
        timeLimitMs: HEALTH_TIME_LIMIT_MS,
        signal: signal(),
      }).catch((error: unknown) => {
        attempt.unanswered = true;
        throw error;
      });
      if (answer.status !== 200) throw new _HealthCheckFailure(answer.status);
      navigation.replace('Login'); // busy stays set: the screen is gone
    } catch (e) {
      if (!isMounted()) return;
      setError(_connectFailureText(e, attempt));
      setBusy(false);
    }
  };

  const form = useForm(() => void _connect());

  return (
    <OnboardingPage align="center" keep={keep}>
      <MaterialCommunityIcons name="air-conditioner" size={80} color={palette.accentBlue} />
      <Text style={styles.brand}>OXLIN CRM</Text>
      <Text style={styles.tagline}>Field Technician App</Text>

      <Form form={form}>
        <View style={styles.fieldBlock} onLayout={keep.place('address')}>
          <TextInput
            {...inputDecor('Server URL', 'dns')}
            onFocus={() => keep.keep('address', 'connect')}
            value={address}
            onChangeText={setAddress}
            placeholder="crm.yourcompany.com"
            keyboardType="url"
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="url"
            textContentType="URL"
            returnKeyType="go"
            onSubmitEditing={form.onFieldSubmit}
            error={addressError !== undefined}
            testID="server-url"
          />
          <FieldMessage message={addressError} />
        </View>

        {error !== undefined && <_ErrorBox text={error} />}

        <PrimaryButton
          label="Connect"
          busy={busy}
          onPress={form.submit}
          onLayout={keep.place('connect')}
          testID="connect"
        />
      </Form>

      <Text style={styles.help}>
        {'Enter the URL of your OXLIN CRM server.\nContact your administrator if you need help.'}
      </Text>
    </OnboardingPage>
  );
}

/** A health check answered with a status other than 200; its text is what the box shows. */
class _HealthCheckFailure extends Error {
  constructor(status: number) {
    super(`Server responded with ${status}`);
  }

  override toString(): string {
    return this.message;
  }
}

function _ErrorBox({ text }: { text: string }) {
  return (
    <View style={styles.errorBox} testID="connect-error">
      <Text style={styles.errorText}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  brand: { color: palette.white, fontSize: 32, fontWeight: '900', marginTop: 16, fontFamily },
  tagline: { color: palette.dimmed, fontSize: 16, marginTop: 4, fontFamily },
  fieldBlock: { alignSelf: 'stretch', marginTop: 40, marginBottom: 16 },
  errorBox: {
    alignSelf: 'stretch',
    backgroundColor: tint(palette.dangerRed, 0.12),
    borderRadius: 12,
    padding: 12,
    marginBottom: 16,
  },
  errorText: { color: palette.dangerRed, fontSize: 14, lineHeight: 20 },
  help: {
    color: palette.dimmed,
    fontSize: 13,
    lineHeight: 20,
    textAlign: 'center',
    marginTop: 24,
  },
});
