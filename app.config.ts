import { copyFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { ExpoConfig } from 'expo/config';
import {
  withAndroidManifest,
  withDangerousMod,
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

const SHIFT_SERVICE_ICON = 'expo.modules.location.foreground_service_icon';

/**
 * The small icon of every notification: the app's air-conditioner glyph, white on transparent
 * (Android draws the launcher icon there as a white blob). `scripts/notification_icon.ts` makes
 * the vector drawable from the icon font; this copies it into the generated project and names
 * it as the icon of the shift-recording notification too (expo-location's own option would
 * only take a bitmap).
 */
const withNotificationIcon: ConfigPlugin<string> = (config, source) =>
  withAndroidManifest(
    withDangerousMod(config, [
      'android',
      (mod) => {
        const drawables = join(mod.modRequest.platformProjectRoot, 'app/src/main/res/drawable');
        mkdirSync(drawables, { recursive: true });
        copyFileSync(
          join(mod.modRequest.projectRoot, source),
          join(drawables, 'notification_icon.xml'),
        );
        return mod;
      },
    ]),
    (mod) => {
      const application = mod.modResults.manifest.application?.[0];
      if (!application) throw new Error('The Android manifest has no application element');
      const metaData = (application['meta-data'] ??= []);
      if (!metaData.some((item) => item.$['android:name'] === SHIFT_SERVICE_ICON)) {
        metaData.push({
          $: {
            'android:name': SHIFT_SERVICE_ICON,
            'android:resource': '@drawable/notification_icon',
          },
        });
      }
      return mod;
    },
  );

/**
 * The app speaks US English only: no mirrored layout on a phone set to a right-to-left language.
 * Without the application's RTL support React Native's I18nManager reports left-to-right too.
 */
const withLeftToRightLayout: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    const application = mod.modResults.manifest.application?.[0];
    if (!application) throw new Error('The Android manifest has no application element');
    const attributes: Record<string, string | undefined> = application.$;
    attributes['android:supportsRtl'] = 'false';
    // A library that declares RTL support would otherwise stop the manifest merge.
    const replaced = new Set((attributes['tools:replace'] ?? '').split(',').filter(Boolean));
    replaced.add('android:supportsRtl');
    attributes['tools:replace'] = [...replaced].join(',');
    return mod;
  });

const NOTIFICATION_ICON = './assets/notification_icon.xml';

const PLACEHOLDER_GOOGLE_SERVICES = './google-services.placeholder.json';
const PLACEHOLDER_PROJECT = 'placeholder-not-a-firebase-project';

/**
 * Firebase's Android configuration belongs to the company's Firebase project and never enters
 * the repository: GOOGLE_SERVICES_JSON names the real file (on EAS Build, a file variable of the
 * build profile's environment). Without it the placeholder keeps the project configurable for
 * local checks, but such a build never receives a push; on EAS Build that is refused outright.
 */
function googleServicesFile(env: NodeJS.ProcessEnv): string {
  const file = env.GOOGLE_SERVICES_JSON;
  if (!env.EAS_BUILD) return file || PLACEHOLDER_GOOGLE_SERVICES;
  const problem = !file
    ? 'GOOGLE_SERVICES_JSON is not set'
    : !existsSync(file)
      ? `GOOGLE_SERVICES_JSON names ${file}, which does not exist`
      : readFileSync(file, 'utf8').includes(PLACEHOLDER_PROJECT)
        ? `GOOGLE_SERVICES_JSON names ${file}, which is the placeholder`
        : undefined;
  if (problem) {
    throw new Error(
      `${problem}: this EAS build would never receive a push. Create the file variable ` +
        "GOOGLE_SERVICES_JSON in the build profile's environment (docs/android.md).",
    );
  }
  return file!;
}

/**
 * Plain HTTP is for trials against the development server only (the trial and development
 * profiles set ALLOW_PLAIN_HTTP in eas.json); every other build talks HTTPS only.
 */
const allowPlainHttp = process.env.ALLOW_PLAIN_HTTP === 'true';

const config: ExpoConfig = {
  name: 'OXLIN Dazo',
  slug: 'oxlin-dazo',
  // Deep links on the phone: oxlin://jobs/42 opens that job, as /jobs/42 does in a browser.
  scheme: 'oxlin',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  backgroundColor: '#0F1117',
  // The icons are drawn from assets/brand/mark.svg by scripts/app_icons.ts.
  icon: './assets/brand/icon.png',
  android: {
    package: 'com.oxlin.dazo',
    // Raise with every build handed out: Android installs an update only over a lower code.
    versionCode: 1,
    adaptiveIcon: {
      foregroundImage: './assets/brand/adaptive_icon.png',
      backgroundColor: '#0F1117',
    },
    softwareKeyboardLayoutMode: 'resize',
    googleServicesFile: googleServicesFile(process.env),
    // Exactly what the app uses; the rest of what the template and the libraries declare is
    // blocked below. INTERNET, ACCESS_NETWORK_STATE and WAKE_LOCK also serve push delivery,
    // VIBRATE the job channel's vibration on phones older than Android 8.
    permissions: [
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_COARSE_LOCATION',
      // A shift records through a location service started from the Start button, so the drive
      // counts while another app is in front. Android 9 and later need FOREGROUND_SERVICE for it,
      // 14 and later FOREGROUND_SERVICE_LOCATION too. The task manager hands each batch of fixes
      // over as a persisted job, which the job scheduler refuses (a crash at the first fix)
      // without RECEIVE_BOOT_COMPLETED.
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.FOREGROUND_SERVICE_LOCATION',
      'android.permission.RECEIVE_BOOT_COMPLETED',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.WAKE_LOCK',
      'android.permission.INTERNET',
      'android.permission.ACCESS_NETWORK_STATE',
      'android.permission.VIBRATE',
    ],
    blockedPermissions: [
      // The location service is started while the app is in front, which keeps the
      // while-in-use grant for the whole shift: no background location.
      'android.permission.ACCESS_BACKGROUND_LOCATION',
      // The template's and the file system module's: the app draws no overlay and keeps no files.
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      // The notification library's, for scheduled notifications, notifications that survive a
      // restart, notification actions and do-not-disturb; the app shows pushes as they come.
      'android.permission.SCHEDULE_EXACT_ALARM',
      'android.permission.BROADCAST_CLOSE_SYSTEM_DIALOGS',
      'android.permission.ACCESS_NOTIFICATION_POLICY',
      // The network state library reads Wi-Fi details only when this is granted.
      'android.permission.ACCESS_WIFI_STATE',
    ],
  },
  extra: {
    // Expo's own switches for right-to-left layout; withLeftToRightLayout below does the same in
    // the manifest of this build.
    supportsRTL: false,
    forcesRTL: false,
    // Read by the app, which cannot see the manifest's cleartext switch: a build without plain
    // HTTP says so when an http:// address fails instead of showing the platform's bare error.
    allowsPlainHttp: allowPlainHttp,
  },
  plugins: [
    '@react-native-firebase/app',
    // Names @drawable/notification_icon as the icon of the pushes Firebase shows by itself.
    ['@react-native-firebase/messaging', { android: { notificationIcon: NOTIFICATION_ICON } }],
    [
      'expo-location',
      {
        locationWhenInUsePermission:
          'OXLIN Dazo uses your location while a shift is tracked, to record its route and miles.',
        // The plugin's switch for FOREGROUND_SERVICE and FOREGROUND_SERVICE_LOCATION (both
        // also listed above); background location stays off.
        isAndroidBackgroundLocationEnabled: false,
        isAndroidForegroundServiceEnabled: true,
      },
    ],
    'expo-secure-store',
    ['expo-build-properties', { android: { usesCleartextTraffic: allowPlainHttp } }],
    // Holds the dark userInterfaceStyle on light-mode phones (window background, system bars).
    'expo-system-ui',
    [
      'expo-splash-screen',
      { image: './assets/brand/splash.png', imageWidth: 160, backgroundColor: '#0F1117' },
    ],
  ],
  web: {
    output: 'single',
    name: 'OXLIN Dazo',
    shortName: 'OXLIN',
    backgroundColor: '#0F1117',
    themeColor: '#0F1117',
    lang: 'en-US',
    favicon: './public/favicon.ico',
  },
};

export default withLeftToRightLayout(
  withNotificationIcon(
    withJobChannelForPushes(withNotifeeRepository(config), 'oxlin_jobs'),
    NOTIFICATION_ICON,
  ),
);
