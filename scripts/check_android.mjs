// Generates the Android project of each EAS build profile in a scratch copy (the working tree's
// android/ stays as it is) and checks what the builds will carry: exactly the permissions the
// app uses, plain HTTP only where the profile allows it (and the app told the same), the
// Firebase configuration (and that an EAS build refuses to go on without the real one), the
// notification icon, the system UI module, left-to-right layout, notifee's Maven repository,
// and the shift-recording location service with its task defined first in the phone's bundle.
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { Buffer } from 'node:buffer';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { inflateRawSync } from 'node:zlib';

import { parse } from '@babel/parser';

const root = resolve(import.meta.dirname, '..');
const left = new Set(['node_modules', 'android', 'ios', 'dist', '.git', '.expo', 'test-results']);
const scratch = mkdtempSync(join(tmpdir(), 'oxlin-prebuild-'));
const p = (name) => `android.permission.${name}`;

/**
 * What the app uses, and nothing else: shift tracking (through a location service started while
 * the app is in front, whose batches of fixes the task manager schedules as persisted jobs),
 * pushes, the job server. Never ACCESS_BACKGROUND_LOCATION, and never
 * REQUEST_IGNORE_BATTERY_OPTIMIZATIONS: the app opens the system's own list of battery
 * optimisation instead, which needs no permission (and expo-battery, expo-intent-launcher and
 * expo-application declare none).
 */
const PERMISSIONS = [
  'ACCESS_COARSE_LOCATION',
  'ACCESS_FINE_LOCATION',
  'ACCESS_NETWORK_STATE',
  'FOREGROUND_SERVICE',
  'FOREGROUND_SERVICE_LOCATION',
  'INTERNET',
  'POST_NOTIFICATIONS',
  'RECEIVE_BOOT_COMPLETED',
  'VIBRATE',
  'WAKE_LOCK',
].map(p);

/** Whether each build profile may talk plain HTTP: trials against the development server. */
const PLAIN_HTTP = { development: true, trial: true, production: false };

const checks = [];
const check = (what, ok, detail) => checks.push([what, Boolean(ok), detail]);

function run(args, env) {
  return spawnSync('npx', args, {
    cwd: scratch,
    encoding: 'utf8',
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...env },
  });
}

/** A build profile's settings with those of the profiles it extends. */
function profileOf(profiles, name) {
  const { extends: parent, ...own } = profiles[name];
  const base = parent ? profileOf(profiles, parent) : {};
  return { ...base, ...own, env: { ...base.env, ...own.env } };
}

function prebuild(env) {
  rmSync(join(scratch, 'android'), { recursive: true, force: true });
  const result = run(['expo', 'prebuild', '--platform', 'android', '--no-install'], env);
  if (result.status !== 0)
    throw new Error(`expo prebuild failed\n${result.stdout}${result.stderr}`);
  const read = (path) => readFileSync(join(scratch, 'android', path), 'utf8');
  return { read, manifest: read('app/src/main/AndroidManifest.xml') };
}

/** The <uses-permission> names of a manifest, split into declared and removed ones. */
function permissionsOf(manifest) {
  const declared = new Set();
  const removed = new Set();
  for (const [tag] of manifest.matchAll(/<uses-permission\b[^>]*>/g)) {
    const name = /android:name="([^"]+)"/.exec(tag)?.[1];
    (/tools:node="remove"/.test(tag) ? removed : declared).add(name);
  }
  return { declared, removed };
}

/** One entry of a zip file (an .aar), or undefined. */
function zipEntry(file, wanted) {
  const zip = readFileSync(file);
  const end = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  let at = zip.readUInt32LE(end + 16);
  for (let i = 0; i < zip.readUInt16LE(end + 10); i++) {
    const method = zip.readUInt16LE(at + 10);
    const size = zip.readUInt32LE(at + 20);
    const nameLength = zip.readUInt16LE(at + 28);
    const name = zip.toString('utf8', at + 46, at + 46 + nameLength);
    const local = zip.readUInt32LE(at + 42);
    if (name === wanted) {
      const start = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
      const data = zip.subarray(start, start + size);
      return (method === 8 ? inflateRawSync(data) : data).toString('utf8');
    }
    at += 46 + nameLength + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
  }
  return undefined;
}

function filesUnder(dir, keep) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && keep(entry.name))
    .map((entry) => join(entry.parentPath, entry.name));
}

/**
 * The manifests the native packages bring into the merge: their Android sources and the .aar
 * files they ship (notifee's core, the Expo modules). Firebase's own libraries come from
 * Google's Maven repository at build time and are not here.
 */
function libraryManifests() {
  const modules = join(root, 'node_modules');
  const packages = readdirSync(modules).flatMap((name) =>
    name.startsWith('@')
      ? readdirSync(join(modules, name)).map((inner) => join(modules, name, inner))
      : [join(modules, name)],
  );
  return packages.flatMap((dir) => {
    const source = join(dir, 'android/src/main/AndroidManifest.xml');
    const aars = [
      ...filesUnder(join(dir, 'android/libs'), (n) => n.endsWith('.aar')),
      ...filesUnder(join(dir, 'local-maven-repo'), (n) => n.endsWith('.aar')),
    ];
    return [
      ...(existsSync(source) ? [[source, readFileSync(source, 'utf8')]] : []),
      ...aars.map((aar) => [aar, zipEntry(aar, 'AndroidManifest.xml') ?? '']),
    ];
  });
}

function checkPermissions(manifest, profile) {
  const app = permissionsOf(manifest);
  const merged = new Map([...app.declared].map((name) => [name, 'app.config.ts']));
  for (const [file, text] of libraryManifests()) {
    for (const name of permissionsOf(text).declared) {
      if (!merged.has(name)) merged.set(name, file.slice(root.length + 1));
    }
  }
  for (const name of app.removed) merged.delete(name);
  const extra = [...merged.keys()].filter((name) => !PERMISSIONS.includes(name)).sort();
  const missing = PERMISSIONS.filter((name) => !merged.has(name));
  check(
    `profile ${profile} asks for exactly ${PERMISSIONS.map((n) => n.split('.').pop()).join(', ')}`,
    extra.length === 0 && missing.length === 0,
    [
      ...extra.map((name) => `also ${name} (from ${merged.get(name)})`),
      ...missing.map((name) => `lacks ${name}`),
    ].join('\n'),
  );
}

function checkProfiles(profiles) {
  for (const name of Object.keys(profiles)) {
    const profile = profileOf(profiles, name);
    check(
      `profile ${name} names its EAS environment`,
      ['development', 'preview', 'production'].includes(profile.environment),
    );
    if (!(name in PLAIN_HTTP)) {
      check(`profile ${name} is known to this check (decide its plain-HTTP rule)`, false);
      continue;
    }
    const project = prebuild(profile.env);
    const cleartext = /android:usesCleartextTraffic="(true|false)"/.exec(project.manifest)?.[1];
    check(
      PLAIN_HTTP[name]
        ? `profile ${name} allows plain HTTP`
        : `profile ${name} talks HTTPS only (no plain HTTP)`,
      cleartext === String(PLAIN_HTTP[name]),
      `android:usesCleartextTraffic is ${cleartext ?? 'not set'}`,
    );
    // The app cannot read the manifest: it learns the same rule from the config the build embeds
    // (expo-constants writes the public config into the APK as it builds).
    const embedded = run(['expo', 'config', '--json', '--type', 'public'], profile.env);
    const told = embedded.status === 0 ? JSON.parse(embedded.stdout).extra?.allowsPlainHttp : '?';
    check(
      `profile ${name} tells the app the same (extra.allowsPlainHttp)`,
      told === PLAIN_HTTP[name],
      `extra.allowsPlainHttp is ${told}${embedded.status === 0 ? '' : `\n${embedded.stderr}`}`,
    );
    // Every build a technician may hold asks for the same permissions and records the same way.
    checkPermissions(project.manifest, name);
    checkLocationService(project.manifest, name);
    // The technicians' build is the one whose other contents count.
    if (name === 'production') checkProject(project);
  }
}

function checkEasBuildGuard() {
  const noFile = run(['expo', 'config', '--json'], {
    EAS_BUILD: 'true',
    GOOGLE_SERVICES_JSON: '',
  });
  check(
    'an EAS build without the real google-services.json fails',
    noFile.status !== 0 && /would never receive a push/.test(noFile.stderr + noFile.stdout),
  );
  const placeholder = run(['expo', 'config', '--json'], {
    EAS_BUILD: 'true',
    GOOGLE_SERVICES_JSON: './google-services.placeholder.json',
  });
  check('an EAS build with the placeholder fails', placeholder.status !== 0);
  const real = join(scratch, 'google-services.real.json');
  writeFileSync(
    real,
    readFileSync(join(root, 'google-services.placeholder.json'), 'utf8').replaceAll(
      'placeholder-not-a-firebase-project',
      'oxlin-dazo-test',
    ),
  );
  const withFile = run(['expo', 'config', '--json'], {
    EAS_BUILD: 'true',
    GOOGLE_SERVICES_JSON: real,
  });
  check('an EAS build with a real google-services.json configures', withFile.status === 0);
}

/** The <service> elements of a manifest, by their android:name, with their attributes. */
function servicesOf(manifest) {
  const services = new Map();
  for (const [tag] of manifest.matchAll(/<service\b[^>]*>/g)) {
    const name = /android:name="([^"]+)"/.exec(tag)?.[1];
    if (name) services.set(name, tag);
  }
  return services;
}

/**
 * The location service and the task manager's job service come from the libraries' manifests
 * into the merge; the app's own manifest must not take them out, and the service must declare
 * the location type (Android 14 refuses to start it otherwise).
 */
function checkLocationService(manifest, profile) {
  const library = (dir) =>
    readFileSync(join(root, 'node_modules', dir, 'android/src/main/AndroidManifest.xml'), 'utf8');
  const location = servicesOf(library('expo-location'));
  const service = [...location].find(([name]) => name.endsWith('.services.LocationTaskService'));
  const removed = (name) =>
    [...servicesOf(manifest)].some(
      ([own, tag]) => own.endsWith(name) && /tools:node="remove"/.test(tag),
    );
  check(
    `profile ${profile} carries the location service with foregroundServiceType="location"`,
    service !== undefined &&
      /android:foregroundServiceType="location"/.test(service[1]) &&
      /android:exported="false"/.test(service[1]) &&
      !removed('LocationTaskService'),
    service ? service[1] : 'expo-location declares no LocationTaskService',
  );
  const jobs = servicesOf(library('expo-task-manager')).get(
    'expo.modules.taskManager.TaskJobService',
  );
  check(
    `profile ${profile} carries the task manager's job service`,
    jobs !== undefined &&
      /android:permission="android\.permission\.BIND_JOB_SERVICE"/.test(jobs) &&
      !removed('TaskJobService'),
  );
  check(
    `profile ${profile} shows the white notification icon on the recording notification`,
    /<meta-data android:name="expo\.modules\.location\.foreground_service_icon" android:resource="@drawable\/notification_icon"/.test(
      manifest,
    ),
  );
}

/**
 * The phone's bundle, exported as plain JavaScript: the entry module must define the location
 * task in its own top-level statements, before the app is registered. A delivery to a runtime
 * the system started only for it runs the entry file and nothing else; a task defined later
 * (inside start-up, a component, an effect) is missing then, and the task manager drops it.
 */
function checkTaskAtTopLevel() {
  const out = join(scratch, 'android-bundle');
  const result = run(
    [
      'expo',
      'export',
      '--platform',
      'android',
      '--no-bytecode',
      '--no-minify',
      '--output-dir',
      out,
    ],
    {},
  );
  if (result.status !== 0) {
    check('the Android bundle exports', false, `${result.stdout}${result.stderr}`);
    return;
  }
  const bundle = filesUnder(out, (name) => name.endsWith('.js') || name.endsWith('.hbc'))
    .map((file) => readFileSync(file, 'utf8'))
    .join('\n');
  const entry = entryModuleOf(bundle);
  const statements = entry ? topLevelStatements(entry) : [];
  const defined = statements.findIndex((text) => /\bdefineLocationTask\)?\(/.test(text));
  // Only the imports run before it (the modules they load define no task), an import for its
  // effect alone included.
  const firstOther = statements.findIndex(
    (text) => !/^(var \w+ = )?(_interopRequireDefault\()?require\(/.test(text),
  );
  check(
    'the Android bundle defines the location task first thing in the entry file',
    defined >= 0 && defined === firstOther,
    entry
      ? `top-level statements of the entry:\n${statements.map((t) => t.slice(0, 100)).join('\n')}`
      : 'no entry module found',
  );
  check(
    'the location task reaches the task manager',
    /\bdefineTask\)?\(LOCATION_TASK\b/.test(bundle),
  );
}

/** The body of the module that the bundle runs last (`__r(id)` at its end): the entry file. */
function entryModuleOf(bundle) {
  const id = [...bundle.matchAll(/__r\((\d+)\);/g)].at(-1)?.[1];
  if (id === undefined) return undefined;
  // Modules are `__d(function (...) {\n body \n},id,[deps]);`.
  const end = bundle.search(new RegExp(`\\n\\},${id},\\[`));
  if (end < 0) return undefined;
  const opening = bundle.lastIndexOf('__d(function (', end);
  const from = bundle.indexOf('{\n', opening) + 2;
  return bundle.slice(from, end);
}

/** The top-level statements of a module body, as source texts (a parser, not a guess). */
function topLevelStatements(body) {
  const ast = parse(`(function () {\n${body}\n})`, { sourceType: 'script', errorRecovery: true });
  const fn = ast.program.body[0].expression;
  const text = `(function () {\n${body}\n})`;
  return fn.body.body.map((node) => text.slice(node.start, node.end));
}

function checkProject({ read, manifest }) {
  const meta = (name) =>
    new RegExp(
      `<meta-data android:name="${name.replaceAll('.', '\\.')}" android:(?:value|resource)="([^"]*)"`,
    ).exec(manifest)?.[1];
  const application = /<application\b[^>]*>/.exec(manifest)?.[0] ?? '';

  check(
    'puts background pushes on the job channel',
    meta('com.google.firebase.messaging.default_notification_channel_id') === 'oxlin_jobs',
  );
  const icon = join(scratch, 'android/app/src/main/res/drawable/notification_icon.xml');
  const iconXml = existsSync(icon) ? readFileSync(icon, 'utf8') : '';
  const colours = [...iconXml.matchAll(/android:(?:fill|stroke)Color="([^"]+)"/g)].map((m) => m[1]);
  check(
    'has a monochrome notification icon (white vector drawable)',
    iconXml.startsWith('<?xml') &&
      iconXml.includes('<vector') &&
      colours.length > 0 &&
      colours.every((c) => /^#(FF)?FFFFFF$/i.test(c)),
  );
  check(
    'shows it on pushes that Firebase displays',
    meta('com.google.firebase.messaging.default_notification_icon') ===
      '@drawable/notification_icon',
  );
  const iconUpToDate = spawnSync('npx', ['tsx', 'scripts/notification_icon.ts', '--check'], {
    cwd: root,
    encoding: 'utf8',
  });
  check('assets/notification_icon.xml matches the icon font', iconUpToDate.status === 0);

  const dependencies = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).dependencies;
  check(
    'holds the dark interface style through expo-system-ui',
    'expo-system-ui' in dependencies &&
      /<string name="expo_system_ui_user_interface_style"[^>]*>dark<\/string>/.test(
        read('app/src/main/res/values/strings.xml'),
      ),
  );
  check(
    'lays out left to right on any language',
    /android:supportsRtl="false"/.test(application) &&
      /I18nManager\.allowRTL\(false\)/.test(readFileSync(join(root, 'index.ts'), 'utf8')),
  );
  check(
    'carries google-services.json',
    existsSync(join(scratch, 'android/app/google-services.json')),
  );
  check(
    'applies the Google services Gradle plugin',
    read('app/build.gradle').includes("apply plugin: 'com.google.gms.google-services'") &&
      read('build.gradle').includes('com.google.gms:google-services'),
  );
  check(
    "names notifee's Maven repository",
    read('build.gradle').includes('node_modules/@notifee/react-native/android/libs'),
  );
  check('sets versionCode', /versionCode 1\b/.test(read('app/build.gradle')));
  check('opens oxlin:// links (a job, the shift history)', /android:scheme="oxlin"/.test(manifest));
  const res = (path) => join(scratch, 'android/app/src/main/res', path);
  check(
    'carries the launcher icon and adaptive icon',
    existsSync(res('mipmap-xxxhdpi/ic_launcher.webp')) &&
      read('app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml').includes('ic_launcher_foreground'),
  );
  check('carries the splash image', existsSync(res('drawable-xxxhdpi/splashscreen_logo.png')));
  const debugOnly = permissionsOf(read('app/src/debug/AndroidManifest.xml')).declared;
  if (debugOnly.size > 0) {
    console.log(`note android: debug builds also ask for ${[...debugOnly].join(', ')} (dev tools)`);
  }
}

try {
  cpSync(root, scratch, {
    recursive: true,
    filter: (src) => src === root || !left.has(src.slice(root.length + 1).split('/')[0]),
  });
  symlinkSync(join(root, 'node_modules'), join(scratch, 'node_modules'), 'dir');
  const profiles = JSON.parse(readFileSync(join(root, 'eas.json'), 'utf8')).build;

  checkEasBuildGuard();
  if (!('production' in profiles)) check('eas.json has the production profile', false);
  checkProfiles(profiles);
  checkTaskAtTopLevel();

  for (const [what, ok, detail] of checks) {
    console.log(`${ok ? 'ok  ' : 'FAIL'} android: ${what}`);
    if (!ok && detail) console.log(detail.replace(/^/gm, '       '));
  }
  if (checks.some(([, ok]) => !ok)) process.exitCode = 1;
} catch (error) {
  console.error(`android check: ${error.message}`);
  process.exitCode = 1;
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
