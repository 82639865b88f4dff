import { buildConfigOf, type BuildConfig } from './buildConfigTypes';

export type { BuildConfig, BuildInfo } from './buildConfigTypes';

/**
 * The web build's configuration: the bundler writes the app's public Expo configuration
 * into the bundle as `process.env.APP_MANIFEST` (JSON text), which is all that
 * expo-constants reads on the web; read here without fetching that library.
 */
export function readBuildConfig(): BuildConfig {
  return buildConfigOf(parseManifest(process.env.APP_MANIFEST));
}

function parseManifest(manifest: unknown): unknown {
  if (typeof manifest !== 'string') return manifest ?? null;
  try {
    return JSON.parse(manifest) as unknown;
  } catch {
    return null;
  }
}
