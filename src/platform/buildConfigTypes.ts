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

/** The build's settings, read from its Expo configuration (app.config.ts). */
export function buildConfigOf(expoConfig: unknown): BuildConfig {
  const config = (expoConfig ?? {}) as { version?: unknown; extra?: unknown };
  const extra = (config.extra ?? {}) as Record<string, unknown>;
  const eas = (extra.eas ?? {}) as { projectId?: unknown };
  const buildInfo = (extra.buildInfo ?? {}) as { commit?: unknown };
  return {
    version: typeof config.version === 'string' ? config.version : undefined,
    apiUrl: extra.apiUrl,
    devApiUrl: extra.devApiUrl,
    isProduction: extra.isProduction,
    siteHost: extra.siteHost,
    buildInfo: typeof buildInfo.commit === 'string' ? { commit: buildInfo.commit } : {},
    pushProjectId: typeof eas.projectId === 'string' ? eas.projectId : undefined,
    pushServices: extra.pushServices === true,
  };
}
