/*
 * Generates the Android project once, from a copy of this app, and checks what came out:
 * permissions, the ringer's service, bundled resources and the linked lock-screen module. The
 * setup leaves two shared results, the temporary project folder and its parsed manifest. The last
 * test also runs a command inside that folder, so it is removed only after all of them.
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
 * These two lists are what the copy consists of; a file or folder that the app config newly
 * depends on has to be added here, or prebuild will not find it.
 */
const PROJECT_FILES = ['app.config.ts', 'package.json', 'tsconfig.json', 'index.ts'];
const PROJECT_FOLDERS = ['plugins', 'assets', 'modules'];
const TEMPLATE = 'expo-template-bare-minimum';

jest.setTimeout(280_000);

let project: string;
let manifest: AndroidConfig.Manifest.AndroidManifest;

beforeAll(async () => {
  // A unique folder keeps the generated android directory out of the working tree and lets two
  // runs go on side by side.
  project = fs.mkdtempSync(path.join(os.tmpdir(), 'tavory-prebuild-'));
  for (const file of PROJECT_FILES) fs.copyFileSync(path.join(ROOT, file), path.join(project, file));
  for (const folder of PROJECT_FOLDERS) {
    fs.cpSync(path.join(ROOT, folder), path.join(project, folder), { recursive: true });
  }
  // Linked instead of copied because of its size; the recursive removal at the end deletes the
  // link and leaves its target alone.
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(project, 'node_modules'), 'dir');
  const env = { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
  // The native template of the installed SDK, packed from node_modules: nothing is downloaded.
  const { stdout } = await run(
    'npm',
    ['pack', path.join(ROOT, 'node_modules', TEMPLATE), '--offline', '--pack-destination', project],
    { cwd: project, env },
  );
  // npm pack prints the tarball's name last, so taking the last line skips output that comes
  // before it.
  const tarball = path.join(project, stdout.trim().split('\n').pop() ?? '');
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
  // The folder name is unset if the setup failed before creating it.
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
  // A manifest without any permissions gives an empty list, so the failure names the permission
  // instead of being a TypeError.
  const asked = (manifest.manifest['uses-permission'] ?? []).map((p) => p.$['android:name']);
  expect(asked).toContain(permission);
});

test("the ringer's foreground service is declared with its media-playback type", () => {
  const services = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest).service ?? [];
  const ringer = services.find((s) => s.$['android:name'] === 'app.notifee.core.ForegroundService');
  expect(ringer?.$).toMatchObject({
    'android:exported': 'false',
    'android:foregroundServiceType': 'mediaPlayback',
  });
});

test.each<[string]>([['res/raw/tavory_new_order.wav'], ['res/drawable/ic_stat_tavory.xml']])(
  'the project holds %s',
  (resource) => {
    const file = path.join(project, 'android', 'app', 'src', 'main', resource);
    // statSync throws when the file is absent, so this one line covers both a missing and an empty
    // resource.
    expect(fs.statSync(file).size).toBeGreaterThan(0);
  },
);

test('the lock-screen module is linked into the Android build with its activity listener', async () => {
  // The JSON can outgrow execFile's default buffer of 1 MiB, which would end the command with an
  // error; 16 MiB leaves room.
  const { stdout } = await run(
    'npx',
    ['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'],
    { cwd: project, maxBuffer: 16 * 1024 * 1024 },
  );
  const linked = JSON.parse(stdout) as {
    modules: {
      packageName: string;
      projects: { modules: { classifier: string }[]; packages: string[] }[];
    }[];
  };
  const module = linked.modules.find((m) => m.packageName === 'tavory-lock-screen');
  // toMatchObject compares array lengths too, so a second module or package in the first project
  // would fail here, while extra properties are ignored.
  expect(module?.projects[0]).toMatchObject({
    modules: [{ classifier: 'app.tavory.lockscreen.TavoryLockScreenModule' }],
    packages: ['app.tavory.lockscreen.TavoryLockScreenPackage'],
  });
});
