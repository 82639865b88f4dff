import { showAlert } from '../platform/alerts';
import { openUrl } from '../platform/browser';
import { SITE_HOST, WEB_BASE_URL } from './config';

export interface SiteLink {
  url: string;
  /** Shown in an alert when the platform cannot open the page. */
  fallback: string;
}

export const LOGIN_LINKS = {
  forgotPassword: {
    url: `${WEB_BASE_URL}/account/forgot-password`,
    fallback: `Please visit ${SITE_HOST} in your browser and use "Forgot password".`,
  },
  getApp: {
    url: `${WEB_BASE_URL}/download`,
    fallback: `Please visit ${SITE_HOST}/download in your browser to get the app.`,
  },
  register: {
    url: `${WEB_BASE_URL}/profile`,
    fallback: `Please visit ${SITE_HOST}/profile in your browser to register.`,
  },
} satisfies Record<string, SiteLink>;

/** Opens a page of the site; when the platform cannot, tells the member where to go. */
export async function openInBrowser(link: SiteLink): Promise<void> {
  const opened = await openUrl(link.url).catch(() => false);
  if (!opened) showAlert('Unable to open', link.fallback);
}
