import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, TextInput } from 'react-native-paper';

import type { ScreenProps } from '../../navigation';
import { ApiService, errorText } from '../../services/api_service';
import { send } from '../../services/http';
import { fontFamily, palette, tint } from '../../theme';
import { MaterialCommunityIcons } from '../../ui/icons';
import { FieldMessage, inputDecor, OnboardingPage, PrimaryButton } from '../../ui/onboarding_form';
import { useIsMounted } from '../../ui/use_is_mounted';

const HEALTH_TIME_LIMIT_MS = 10_000;

const CONNECT_FAILED = 'Could not connect. Check the URL and try again.\n';

function validateAddress(text: string): string | undefined {
  return text.trim() === '' ? 'Enter your server address' : undefined;
}

/** Where an installation learns its server: store the address, check that it answers. */
export function SetupScreen({ navigation }: ScreenProps<'Setup'>) {
  const isMounted = useIsMounted();
  const [address, setAddress] = useState('');
  const [addressError, setAddressError] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>();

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
      });
      if (answer.status !== 200) throw new _HealthCheckFailure(answer.status);
      if (!isMounted()) return;
      navigation.replace('Login'); // busy stays set: the screen is gone
    } catch (e) {
      if (!isMounted()) return;
      setError(CONNECT_FAILED + errorText(e).replaceAll('Exception: ', ''));
      setBusy(false);
    }
  };

  return (
    <OnboardingPage align="center">
      <MaterialCommunityIcons name="air-conditioner" size={80} color={palette.accentBlue} />
      <Text style={styles.brand}>OXLIN CRM</Text>
      <Text style={styles.tagline}>Field Technician App</Text>

      <View style={styles.fieldBlock}>
        <TextInput
          {...inputDecor('Server URL', 'dns')}
          value={address}
          onChangeText={setAddress}
          placeholder="crm.yourcompany.com"
          keyboardType="url"
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="url"
          textContentType="URL"
          returnKeyType="go"
          onSubmitEditing={() => void _connect()}
          error={addressError !== undefined}
          testID="server-url"
        />
        <FieldMessage message={addressError} />
      </View>

      {error !== undefined && <_ErrorBox text={error} />}

      <PrimaryButton label="Connect" busy={busy} onPress={() => void _connect()} testID="connect" />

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
