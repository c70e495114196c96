import type { ExpoConfig } from 'expo/config';
import {
  withAndroidManifest,
  withProjectBuildGradle,
  type ConfigPlugin,
} from 'expo/config-plugins';

/**
 * Notifee ships its native core as a Maven repository inside the npm package; its own Gradle
 * file adds that repository too late for some builds ("Could not find any matches for
 * app.notifee:core:+"), so the project names it up front.
 */
const withNotifeeRepository: ConfigPlugin = (config) =>
  withProjectBuildGradle(config, (mod) => {
    const repo = 'maven { url "$rootDir/../node_modules/@notifee/react-native/android/libs" }';
    if (!mod.modResults.contents.includes(repo)) {
      mod.modResults.contents = mod.modResults.contents.replace(
        /allprojects\s*\{\s*repositories\s*\{/,
        (opening) => `${opening}\n    ${repo}`,
      );
    }
    return mod;
  });

const FCM_DEFAULT_CHANNEL = 'com.google.firebase.messaging.default_notification_channel_id';

/**
 * Messages that arrive in the background are shown by the push service itself; this puts them
 * on the app's job channel (once the app has created it) instead of a generic fallback one.
 */
const withJobChannelForPushes: ConfigPlugin<string> = (config, channelId) =>
  withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    manifest.$['xmlns:tools'] = 'http://schemas.android.com/tools';
    const application = manifest.application?.[0];
    if (!application) throw new Error('The Android manifest has no application element');
    const metaData = (application['meta-data'] ??= []);
    if (!metaData.some((item) => item.$['android:name'] === FCM_DEFAULT_CHANNEL)) {
      // The messaging library declares the same entry with an empty value: this one wins.
      // (The manifest types know tools:node but not tools:replace.)
      const entry: { $: Record<'android:name' | 'android:value' | 'tools:replace', string> } = {
        $: {
          'android:name': FCM_DEFAULT_CHANNEL,
          'android:value': channelId,
          'tools:replace': 'android:value',
        },
      };
      metaData.push(entry);
    }
    return mod;
  });

// Firebase's Android configuration belongs to the company's Firebase project and never enters
// the repository: GOOGLE_SERVICES_JSON names the real file (on EAS Build, a file variable).
// Without it the placeholder keeps the project configurable, but that build gets no pushes.
const googleServicesFile = process.env.GOOGLE_SERVICES_JSON || './google-services.placeholder.json';

const config: ExpoConfig = {
  name: 'OXLIN Dazo',
  slug: 'oxlin-dazo',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  backgroundColor: '#0F1117',
  android: {
    package: 'com.oxlin.dazo',
    softwareKeyboardLayoutMode: 'resize',
    googleServicesFile,
    permissions: [
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.WAKE_LOCK',
      'android.permission.INTERNET',
    ],
    // Shifts are tracked while the app is open: no background location, no foreground service
    // (which the notification library would otherwise bring along).
    blockedPermissions: [
      'android.permission.ACCESS_BACKGROUND_LOCATION',
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.FOREGROUND_SERVICE_LOCATION',
    ],
  },
  plugins: [
    '@react-native-firebase/app',
    '@react-native-firebase/messaging',
    [
      'expo-location',
      {
        locationWhenInUsePermission:
          'OXLIN Dazo uses your location while a shift is tracked, to record its route and miles.',
        isAndroidBackgroundLocationEnabled: false,
        isAndroidForegroundServiceEnabled: false,
      },
    ],
    'expo-secure-store',
  ],
  web: {
    output: 'single',
    name: 'OXLIN Dazo',
    shortName: 'OXLIN',
    backgroundColor: '#0F1117',
    themeColor: '#0F1117',
    lang: 'en-US',
  },
};

export default withJobChannelForPushes(withNotifeeRepository(config), 'oxlin_jobs');
