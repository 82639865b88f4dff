/*
 * Serves a build configuration that a test can replace; it starts empty.
 */
import type { BuildConfig } from '../buildConfig';

export const buildConfigFake = {
  config: {} as BuildConfig,
  reset(): void {
    this.config = {};
  },
};

export function readBuildConfig(): BuildConfig {
  return buildConfigFake.config;
}
