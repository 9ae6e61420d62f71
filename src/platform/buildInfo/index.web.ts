import Constants from 'expo-constants';

import { runtimeOverrides } from '../../core/config';
import { parseBuildNumber } from './parse';
import type { BuildInfo } from './types';

export type { BuildInfo } from './types';

// A browser has no installed package: the web build carries the number of the phone
// build it was made with (`buildNumber` in app.config.ts's extra); the hosting page may
// set another through `buildNumber` in its run-time settings.
export const buildInfo: BuildInfo = {
  buildNumber: () => {
    const fromPage = runtimeOverrides().buildNumber;
    if (fromPage !== undefined) return parseBuildNumber(fromPage);
    return parseBuildNumber(Constants.expoConfig?.extra?.buildNumber);
  },
};
