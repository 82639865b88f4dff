import { readBuildConfig } from '../platform/buildConfig';
import { asRecord } from '../platform/decode';
import { httpRequest } from '../platform/http';
import { API_URL } from '../session/config';
import { cmpSemver } from './semver';

/** What the server says about newer and still-supported versions, compared with this build. */
export interface AppUpdateInfo {
  currentVersion: string;
  minVersion?: string;
  latestVersion?: string;
  updateUrl?: string;
  updateUrlIos?: string;
  /** This version is no longer supported. */
  hard: boolean;
  /** A newer version exists. */
  soft: boolean;
  /** Where the gate's buttons lead; the same as updateUrl. */
  storeUrl?: string;
}

export const APP_UPDATE_PATH = '/api/mobile/app-update?app=tr';

class NotText extends Error {}

/** A field that may be missing; anything present must be text. */
function optionalText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new NotText('version field is not text');
  return value;
}

function isOlder(current: string, than: string | undefined): boolean {
  return !!than && cmpSemver(current, than) < 0;
}

/**
 * Asks the server once, straight over HTTP: no token, no time-out, no cache. Every
 * failure (no answer, an error status, a body that is not JSON, `ok` not true, a version
 * that is not text) yields null, and the app carries on as if no update existed.
 */
export async function fetchAppUpdate(): Promise<AppUpdateInfo | null> {
  try {
    const response = await httpRequest(API_URL + APP_UPDATE_PATH);
    if (response.status < 200 || response.status > 299) return null;
    const body = asRecord(JSON.parse(await response.text()));
    if (body?.ok !== true) return null;
    const currentVersion = readBuildConfig().version || '0.0.0';
    const minVersion = optionalText(body.minVersion);
    const latestVersion = optionalText(body.latestVersion);
    const updateUrl = optionalText(body.updateUrl);
    const updateUrlIos = optionalText(body.updateUrlIos);
    return {
      currentVersion,
      minVersion,
      latestVersion,
      updateUrl,
      updateUrlIos,
      hard: isOlder(currentVersion, minVersion),
      soft: isOlder(currentVersion, latestVersion),
      storeUrl: updateUrl,
    };
  } catch {
    return null;
  }
}

export type GateView = 'none' | 'soft' | 'hard';

/** The hard notice wins over the bar, and a dismissed bar stays away. */
export function gateView(info: AppUpdateInfo | null, dismissed: boolean): GateView {
  if (!info) return 'none';
  if (info.hard) return 'hard';
  if (info.soft && !dismissed) return 'soft';
  return 'none';
}
