import { openUrl } from '../platform/browser';
import { SITE_URL } from '../session/config';
import type { AppUpdateInfo } from './appUpdate';

/** Opens the update's page, or the site when the server names none; a failure is ignored. */
export function openStore(info: Pick<AppUpdateInfo, 'storeUrl'>): void {
  void openUrl(info.storeUrl || SITE_URL).catch(() => undefined);
}
