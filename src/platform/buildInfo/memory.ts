import { parseBuildNumber } from './parse';
import type { BuildInfo } from './types';

export type { BuildInfo } from './types';

const DEFAULT_VERSION = '1';
let nativeVersion: string | null = DEFAULT_VERSION;

export const buildInfo: BuildInfo = {
  buildNumber: () => parseBuildNumber(nativeVersion),
};

/** Test control: the build version text the platform reports (null: none). */
export function setNativeBuildVersion(version: string | null): void {
  nativeVersion = version;
}

/** Test control: back to build "1". */
export function resetBuildInfo(): void {
  nativeVersion = DEFAULT_VERSION;
}
