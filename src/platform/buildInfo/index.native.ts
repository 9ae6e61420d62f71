/*
 * Parses the native build version anew on each call, giving 0 when it is not a plain decimal
 * integer.
 */
import * as Application from 'expo-application';

import { parseBuildNumber } from './parse';
import type { BuildInfo } from './types';

export type { BuildInfo } from './types';

export const buildInfo: BuildInfo = {
  buildNumber: () => parseBuildNumber(Application.nativeBuildVersion),
};
