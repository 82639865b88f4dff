import { openUrl } from '../platform/browser';
import { SITE_URL } from '../session/config';
import type { AppUpdateInfo } from './appUpdate';

const WEB_ADDRESS = /^https?:\/\/[^\s/?#]+[^\s]*$/i;

/**
 * Where an update leads: the server's store page when it is an http or https address,
 * else the site. The address comes from the server, so nothing else (a "javascript:" or
 * "intent:" link, a local file, text that is no address) is ever opened.
 */
export function storePageUrl(storeUrl: unknown): string {
  if (typeof storeUrl !== 'string') return SITE_URL;
  const address = storeUrl.trim();
  // A pattern, not URL: the phone runtime's URL class does not parse an address's parts.
  return WEB_ADDRESS.test(address) ? address : SITE_URL;
}

/** Opens the update's page (see `storePageUrl`); a failure is ignored. */
export function openStore(info: Pick<AppUpdateInfo, 'storeUrl'>): void {
  void openUrl(storePageUrl(info.storeUrl)).catch(() => undefined);
}
