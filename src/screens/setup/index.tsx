import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, TextInput } from 'react-native-paper';

import type { ScreenProps } from '../../navigation';
import { ApiService, errorText } from '../../services/api';
import { send } from '../../services/api/http';
import { fontFamily, palette, tint } from '../../theme';
import { MaterialCommunityIcons } from '../../ui/icons';
import { Form, useForm } from '../../ui/form';
import { useKeepInView } from '../../ui/keep_in_view';
import { FieldMessage, inputDecor, OnboardingPage, PrimaryButton } from '../../ui/onboarding_form';
import { useIsMounted } from '../../ui/use_is_mounted';
import { useScreenSignal } from '../../ui/use_screen_signal';

const HEALTH_TIME_LIMIT_MS = 10_000;

const CONNECT_FAILED = 'Could not connect. Check the URL and try again.\n';

// What a build without plain HTTP says when asked for an http:// address: Android's network
// stack refuses it ("CLEARTEXT communication to … not permitted by network security policy").
const PLAIN_HTTP_REFUSED = /CLEARTEXT communication\b.*\bnot permitted/i;
const HTTPS_ONLY = "This build connects over HTTPS only. Use the server's https:// address.";

/** The error box's text: a refused plain-HTTP address says why; any other failure its text. */
function _connectFailureText(failure: unknown): string {
  const text = errorText(failure);
  if (PLAIN_HTTP_REFUSED.test(text)) return CONNECT_FAILED + HTTPS_ONLY;
  return CONNECT_FAILED + text.replaceAll('Exception: ', '');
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
    try {
      await ApiService.setBaseUrl(address.trim());
      // The one request a screen makes itself: no headers, and the body is never read.
      const answer = await send({
        method: 'GET',
        url: `${ApiService.baseUrl}/api/health`,
        headers: {},
        timeLimitMs: HEALTH_TIME_LIMIT_MS,
        signal: signal(),
      });
      if (answer.status !== 200) throw new _HealthCheckFailure(answer.status);
      navigation.replace('Login'); // busy stays set: the screen is gone
    } catch (e) {
      if (!isMounted()) return;
      setError(_connectFailureText(e));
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
