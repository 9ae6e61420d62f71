/*
 * Holds nine platform folders to a common shape, partly when types are checked and partly when
 * Jest runs. The type list compares what the variants export, using type-only imports that load
 * none of the modules. The folder table drives the run-time tests, which look for the variant
 * files and check that a plain import of a folder gives its memory variant under Jest. Neither
 * list is derived from the other, so a new folder has to be entered in both.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import type * as BuildInfoMemory from './buildInfo/memory';
import type * as BuildInfoNative from './buildInfo/index.native';
import type * as BuildInfoWeb from './buildInfo/index.web';
import type * as ClipboardMemory from './clipboard/memory';
import type * as ClipboardNative from './clipboard/index.native';
import type * as ClipboardWeb from './clipboard/index.web';
import type * as DeviceMemory from './device/memory';
import type * as DeviceNative from './device/index.native';
import type * as DeviceWeb from './device/index.web';
import type * as FilesMemory from './files/memory';
import type * as FilesNative from './files/index.native';
import type * as FilesWeb from './files/index.web';
import type * as FontFilesMemory from './fontFiles/memory';
import type * as FontFilesNative from './fontFiles/index.native';
import type * as FontFilesWeb from './fontFiles/index.web';
import type * as LifecycleMemory from './lifecycle/memory';
import type * as LifecycleNative from './lifecycle/index.native';
import type * as LifecycleWeb from './lifecycle/index.web';
import type * as LinksMemory from './links/memory';
import type * as LinksNative from './links/index.native';
import type * as LinksWeb from './links/index.web';
import type * as PrefsMemory from './prefs/memory';
import type * as PrefsNative from './prefs/index.native';
import type * as PrefsWeb from './prefs/index.web';
import type * as RandomMemory from './random/memory';
import type * as RandomNative from './random/index.native';
import type * as RandomWeb from './random/index.web';

/**
 * Compile-time only: the web and memory variants give every export of the phone variant
 * with a type that fits, and the phone variant every export of the web one, so a member
 * that one variant lacks fails the type check.
 */
type Fits<Variant extends Contract, Contract> = Variant;
/**
 * Three comparisons per folder: web against phone, phone against web, and memory against phone.
 * Memory is not compared the other way round, so it may export extras for tests, such as
 * `resetPrefs` in `prefs/memory`. An export missing from the first argument breaks the `extends`
 * constraint, which is the error wanted here.
 */
export type VariantsFit = [
  Fits<typeof BuildInfoWeb, typeof BuildInfoNative>,
  Fits<typeof BuildInfoNative, typeof BuildInfoWeb>,
  Fits<typeof BuildInfoMemory, typeof BuildInfoNative>,
  Fits<typeof ClipboardWeb, typeof ClipboardNative>,
  Fits<typeof ClipboardNative, typeof ClipboardWeb>,
  Fits<typeof ClipboardMemory, typeof ClipboardNative>,
  Fits<typeof DeviceWeb, typeof DeviceNative>,
  Fits<typeof DeviceNative, typeof DeviceWeb>,
  Fits<typeof DeviceMemory, typeof DeviceNative>,
  Fits<typeof FilesWeb, typeof FilesNative>,
  Fits<typeof FilesNative, typeof FilesWeb>,
  Fits<typeof FilesMemory, typeof FilesNative>,
  Fits<typeof FontFilesWeb, typeof FontFilesNative>,
  Fits<typeof FontFilesNative, typeof FontFilesWeb>,
  Fits<typeof FontFilesMemory, typeof FontFilesNative>,
  Fits<typeof LifecycleWeb, typeof LifecycleNative>,
  Fits<typeof LifecycleNative, typeof LifecycleWeb>,
  Fits<typeof LifecycleMemory, typeof LifecycleNative>,
  Fits<typeof LinksWeb, typeof LinksNative>,
  Fits<typeof LinksNative, typeof LinksWeb>,
  Fits<typeof LinksMemory, typeof LinksNative>,
  Fits<typeof PrefsWeb, typeof PrefsNative>,
  Fits<typeof PrefsNative, typeof PrefsWeb>,
  Fits<typeof PrefsMemory, typeof PrefsNative>,
  Fits<typeof RandomWeb, typeof RandomNative>,
  Fits<typeof RandomNative, typeof RandomWeb>,
  Fits<typeof RandomMemory, typeof RandomNative>,
];

/**
 * The second name is the export compared in the last test. It differs from the folder for `device`
 * and `random`.
 */
const facilities: [folder: string, main: string][] = [
  ['buildInfo', 'buildInfo'],
  ['clipboard', 'clipboard'],
  ['device', 'deviceIdentity'],
  ['files', 'files'],
  ['fontFiles', 'fontFiles'],
  ['lifecycle', 'lifecycle'],
  ['links', 'links'],
  ['prefs', 'prefs'],
  ['random', 'secureRandom'],
];

test.each(facilities)('%s has its contract, phone, web and memory variants', (folder) => {
  for (const file of ['types.ts', 'index.native.ts', 'index.web.ts', 'memory.ts']) {
    // The folder name stands on both sides so that a failure prints which folder it concerns, not
    // just false against true.
    expect([folder, existsSync(join(__dirname, folder, file))]).toEqual([folder, true]);
  }
});

test.each(facilities)('tests reach the memory variant of %s', (folder, main) => {
  // Resolved the way the app's own imports are under Jest, whereas the next line asks for the
  // memory file by its path.
  const used = require(`./${folder}`) as Record<string, unknown>;
  const memory = jest.requireActual(`./${folder}/memory`) as Record<string, unknown>;
  // Without this check a misspelt export name would pass, since both sides would be undefined and
  // equal.
  expect(used[main]).toBeDefined();
  // Compares identity, not likeness: a test that resets or fills the memory variant must act on
  // the same object the app code uses.
  expect(used[main]).toBe(memory[main]);
});
