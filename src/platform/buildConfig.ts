import Constants from 'expo-constants';

export interface BuildInfo {
  commit?: string;
}

export interface BuildConfig {
  /** The build's version text, when it gives one. */
  version?: string;
  apiUrl?: unknown;
  devApiUrl?: unknown;
  isProduction?: unknown;
  siteHost?: unknown;
  buildInfo?: BuildInfo;
  /** Push project identifier, when the build has one. */
  pushProjectId?: string;
  /** Whether the build carries the push service's configuration (Firebase on Android). */
  pushServices?: boolean;
}

/** The build configuration as the bundle carries it. */
export function readBuildConfig(): BuildConfig {
  const expoConfig = Constants.expoConfig;
  const extra = (expoConfig?.extra ?? {}) as Record<string, unknown>;
  const eas = (extra.eas ?? {}) as { projectId?: unknown };
  const buildInfo = (extra.buildInfo ?? {}) as { commit?: unknown };
  return {
    version: typeof expoConfig?.version === 'string' ? expoConfig.version : undefined,
    apiUrl: extra.apiUrl,
    devApiUrl: extra.devApiUrl,
    isProduction: extra.isProduction,
    siteHost: extra.siteHost,
    buildInfo: typeof buildInfo.commit === 'string' ? { commit: buildInfo.commit } : {},
    pushProjectId: typeof eas.projectId === 'string' ? eas.projectId : undefined,
    pushServices: extra.pushServices === true,
  };
}
