import Constants from 'expo-constants';

import { buildConfigOf, type BuildConfig } from './buildConfigTypes';

export type { BuildConfig, BuildInfo } from './buildConfigTypes';

/** The build configuration as the bundle carries it. */
export function readBuildConfig(): BuildConfig {
  return buildConfigOf(Constants.expoConfig);
}
