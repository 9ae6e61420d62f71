/*
 * Runs the real Expo prebuild once, in a temporary copy of the project, and inspects the Android
 * project it writes. The setup hook fills the shared project path and parsed manifest, which the
 * tests then only read, so they do not depend on each other's order. Some tests look at the
 * manifest, some at generated Gradle, XML and resource files, and two start the autolinking
 * command again in the copy. No Gradle build is run, so the checks are on what was generated or
 * linked, not on a running app.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { AndroidConfig } from 'expo/config-plugins';

// `expo prebuild --platform android` of this project, offline, into a copy in a temporary
// folder: the Android project it writes must hold what the phone's ringer needs.
const run = promisify(execFile);
const ROOT = path.resolve(__dirname, '..', '..');
/**
 * Apart from the linked node_modules, the copy holds just these files and the folders below.
 * Whatever else app.config.ts or a plugin comes to read from the project must be added here, or
 * the prebuild will not find it.
 */
const PROJECT_FILES = ['app.config.ts', 'package.json', 'tsconfig.json', 'index.ts'];
const PROJECT_FOLDERS = ['plugins', 'assets', 'modules'];
const TEMPLATE = 'expo-template-bare-minimum';
// A push project's file of the shape Firebase gives out, for a project that does not exist.
const SAMPLE_GOOGLE_SERVICES = path.join(__dirname, 'fixtures', 'google-services.json');
/**
 * Checked from two sides in the release manifest test: not requested, and marked for removal.
 */
const BLOCKED = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];

// Covers the setup hook too, where packing the template and the prebuild take far longer than
// Jest's default of five seconds.
jest.setTimeout(280_000);

let project: string;
let manifest: AndroidConfig.Manifest.AndroidManifest;

beforeAll(async () => {
  project = fs.mkdtempSync(path.join(os.tmpdir(), 'tavory-prebuild-'));
  for (const file of PROJECT_FILES)
    fs.copyFileSync(path.join(ROOT, file), path.join(project, file));
  for (const folder of PROJECT_FOLDERS) {
    fs.cpSync(path.join(ROOT, folder), path.join(project, folder), { recursive: true });
  }
  // Linked, not copied, to save time and space. Removing the temporary folder later deletes the
  // link and leaves the real node_modules alone.
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(project, 'node_modules'), 'dir');
  // CI keeps the command line tools from asking questions. The backend host set here is the one
  // the plain-http test expects in the generated XML, so the two change together.
  const env = {
    ...process.env,
    CI: '1',
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    TAVORY_GOOGLE_SERVICES_FILE: SAMPLE_GOOGLE_SERVICES,
    // A test build against the local stack on the tester's machine.
    TAVORY_BACKEND_URL: 'http://192.168.1.20:54321',
  };
  // The native template of the installed SDK, packed from node_modules: nothing is downloaded.
  const { stdout } = await run(
    'npm',
    ['pack', path.join(ROOT, 'node_modules', TEMPLATE), '--offline', '--pack-destination', project],
    { cwd: project, env },
  );
  // npm prints the archive's file name last, so earlier output lines are skipped. The fallback
  // only satisfies the type, since split gives at least one element.
  const tarball = path.join(project, stdout.trim().split('\n').pop() ?? '');
  // With --no-install the prebuild does not install packages, which matters because node_modules
  // here leads to the real folder.
  await run(
    'npx',
    ['expo', 'prebuild', '--platform', 'android', '--no-install', '--template', tarball],
    { cwd: project, env },
  );
  manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    path.join(project, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'),
  );
});

afterAll(() => {
  // The path is unset when creating the folder itself failed, and then there is nothing to remove.
  if (project) fs.rmSync(project, { recursive: true, force: true });
});

test.each<[string]>([
  ['android.permission.USE_FULL_SCREEN_INTENT'],
  ['android.permission.FOREGROUND_SERVICE'],
  ['android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK'],
  ['android.permission.POST_NOTIFICATIONS'],
  ['android.permission.VIBRATE'],
  ['android.permission.WAKE_LOCK'],
  ['android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS'],
])('the manifest asks for %s', (permission) => {
  const asked = (manifest.manifest['uses-permission'] ?? []).map((p) => p.$['android:name']);
  expect(asked).toContain(permission);
});

test("the ringer's foreground service is declared with its media-playback type", () => {
  const services = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest).service ?? [];
  const ringer = services.find((s) => s.$['android:name'] === 'app.notifee.core.ForegroundService');
  // A missing service leaves ringer undefined, which this matcher also fails on, so presence is
  // checked as well.
  expect(ringer?.$).toMatchObject({
    'android:exported': 'false',
    'android:foregroundServiceType': 'mediaPlayback',
  });
});

test.each<[string]>([['res/raw/tavory_new_order.wav'], ['res/drawable/ic_stat_tavory.xml']])(
  'the project holds %s',
  (resource) => {
    const file = path.join(project, 'android', 'app', 'src', 'main', resource);
    // statSync throws for a missing file, so this covers existence as well as content.
    expect(fs.statSync(file).size).toBeGreaterThan(0);
  },
);

type Linked = {
  modules: {
    packageName: string;
    projects: { modules: { classifier: string }[]; packages: string[]; sourceDir: string }[];
  }[];
};

/**
 * Runs inside the copy, so the modules folder copied there is what gets resolved. The larger
 * maxBuffer is needed because Node ends a child process whose output outgrows the default of one
 * mebibyte.
 */
async function linkedModules(): Promise<Linked['modules']> {
  const { stdout } = await run(
    'npx',
    ['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'],
    { cwd: project, maxBuffer: 16 * 1024 * 1024 },
  );
  return (JSON.parse(stdout) as Linked).modules;
}

test('the lock-screen module is linked into the Android build with its activity listener', async () => {
  const module = (await linkedModules()).find((m) => m.packageName === 'tavory-lock-screen');
  // Arrays inside toMatchObject must agree in length, so an additional module or package in this
  // project fails the test too.
  expect(module?.projects[0]).toMatchObject({
    modules: [{ classifier: 'app.tavory.lockscreen.TavoryLockScreenModule' }],
    packages: ['app.tavory.lockscreen.TavoryLockScreenPackage'],
  });
});

test("the push project's file is in the app and its Gradle plugin applied, so the default app exists at start", () => {
  const android = path.join(project, 'android');
  const appGradle = fs.readFileSync(path.join(android, 'app', 'build.gradle'), 'utf8');
  expect(appGradle).toMatch(/apply plugin: ['"]com\.google\.gms\.google-services['"]/);
  expect(fs.readFileSync(path.join(android, 'build.gradle'), 'utf8')).toContain(
    'com.google.gms:google-services',
  );
  expect(fs.readFileSync(path.join(android, 'app', 'google-services.json'), 'utf8')).toBe(
    fs.readFileSync(SAMPLE_GOOGLE_SERVICES, 'utf8'),
  );
});

test('the release manifest asks for none of the permissions the app never uses', () => {
  // An entry marked tools:node="remove" tells the manifest merger to drop the permission. It is no
  // request, so it is filtered out here and collected separately below.
  const asked = (manifest.manifest['uses-permission'] ?? [])
    .filter((p) => (p.$ as Record<string, string>)['tools:node'] !== 'remove')
    .map((p) => p.$['android:name']);
  for (const permission of BLOCKED) expect(asked).not.toContain(permission);
  // And the libraries' manifests cannot bring them back at the merge.
  const removed = (manifest.manifest['uses-permission'] ?? [])
    .filter((p) => (p.$ as Record<string, string>)['tools:node'] === 'remove')
    .map((p) => p.$['android:name']);
  expect(removed).toEqual(expect.arrayContaining(BLOCKED));
});

test('plain http is allowed to the local backend of a test build, and to nothing else', () => {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  expect(application.$['android:networkSecurityConfig']).toBe('@xml/network_security_config');
  const xml = fs.readFileSync(
    path.join(
      project,
      'android',
      'app',
      'src',
      'main',
      'res',
      'xml',
      'network_security_config.xml',
    ),
    'utf8',
  );
  expect(xml).toContain('<base-config cleartextTrafficPermitted="false" />');
  // The closing tag directly after the single domain shows that this block names no second host;
  // whitespace between the tags may vary.
  expect(xml).toMatch(
    /<domain-config cleartextTrafficPermitted="true">\s*<domain includeSubdomains="false">192\.168\.1\.20<\/domain>\s*<\/domain-config>/,
  );
});

test("the alarm module is linked, and its channel and vibration carry the alarm's attributes", async () => {
  const module = (await linkedModules()).find((m) => m.packageName === 'tavory-alarm');
  expect(module?.projects[0]?.modules).toMatchObject([
    { classifier: 'app.tavory.alarm.TavoryAlarmModule' },
  ]);
  // No Android SDK here to run it: the linked source is read for what it asks of Android.
  const source = fs.readFileSync(
    path.join(
      module?.projects[0]?.sourceDir ?? '',
      'src/main/java/app/tavory/alarm/TavoryAlarmModule.kt',
    ),
    'utf8',
  );
  // These match the Kotlin text itself, so even an equivalent rewrite, such as a renamed constant,
  // has to be followed here.
  expect(source).toContain('.setUsage(AudioAttributes.USAGE_ALARM)');
  expect(source).toContain('setSound(null, ALARM_AUDIO)');
  expect(source).toContain('VibrationAttributes.createForUsage(VibrationAttributes.USAGE_ALARM)');
});
