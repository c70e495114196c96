// Generates the Android project in a scratch copy (the working tree's android/ stays as it is)
// and checks what the build will carry: permissions, no background location or foreground
// service, the Firebase configuration, and notifee's Maven repository.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const left = new Set(['node_modules', 'android', 'ios', 'dist', '.git', '.expo', 'test-results']);
const scratch = mkdtempSync(join(tmpdir(), 'oxlin-prebuild-'));

try {
  cpSync(root, scratch, {
    recursive: true,
    filter: (src) => src === root || !left.has(src.slice(root.length + 1).split('/')[0]),
  });
  symlinkSync(join(root, 'node_modules'), join(scratch, 'node_modules'), 'dir');

  const prebuild = spawnSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: scratch,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
  });
  if (prebuild.status !== 0) throw new Error('expo prebuild failed');

  const read = (path) => readFileSync(join(scratch, 'android', path), 'utf8');
  const manifest = read('app/src/main/AndroidManifest.xml');
  const permissions = new Map(
    [...manifest.matchAll(/<uses-permission\b[^>]*>/g)].map(([tag]) => [
      /android:name="([^"]+)"/.exec(tag)?.[1],
      /tools:node="remove"/.test(tag) ? 'removed' : 'granted',
    ]),
  );
  const p = (name) => `android.permission.${name}`;

  const checks = [
    ...[
      'ACCESS_FINE_LOCATION',
      'ACCESS_COARSE_LOCATION',
      'POST_NOTIFICATIONS',
      'WAKE_LOCK',
      'INTERNET',
    ].map((name) => [`asks for ${name}`, permissions.get(p(name)) === 'granted']),
    ...['ACCESS_BACKGROUND_LOCATION', 'FOREGROUND_SERVICE', 'FOREGROUND_SERVICE_LOCATION'].map(
      (name) => [`keeps out ${name}`, permissions.get(p(name)) !== 'granted'],
    ),
    [
      'puts background pushes on the job channel',
      /android:name="com\.google\.firebase\.messaging\.default_notification_channel_id"\s+android:value="oxlin_jobs"/.test(
        manifest,
      ),
    ],
    ['carries google-services.json', existsSync(join(scratch, 'android/app/google-services.json'))],
    [
      'applies the Google services Gradle plugin',
      read('app/build.gradle').includes("apply plugin: 'com.google.gms.google-services'") &&
        read('build.gradle').includes('com.google.gms:google-services'),
    ],
    [
      "names notifee's Maven repository",
      read('build.gradle').includes('node_modules/@notifee/react-native/android/libs'),
    ],
  ];

  for (const [what, ok] of checks) console.log(`${ok ? 'ok  ' : 'FAIL'} android: ${what}`);
  if (checks.some(([, ok]) => !ok)) process.exitCode = 1;
} catch (error) {
  console.error(`android check: ${error.message}`);
  process.exitCode = 1;
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
