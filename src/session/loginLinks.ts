import { showAlert } from '../platform/alerts';
import { openUrl } from '../platform/browser';
import { WEB_BASE_URL } from './config';

export interface SiteLink {
  url: string;
  /** Shown in an alert when the platform cannot open the page. */
  fallback: string;
}

/**
 * The host that the links open, for the texts that name it: SITE_HOST on the member site,
 * the development server's host in a development build.
 */
export const LINK_HOST = WEB_BASE_URL.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').split('/')[0];

export const LOGIN_LINKS = {
  forgotPassword: {
    url: `${WEB_BASE_URL}/account/forgot-password`,
    fallback: `Please visit ${LINK_HOST} in your browser and use "Forgot password".`,
  },
  getApp: {
    url: `${WEB_BASE_URL}/download`,
    fallback: `Please visit ${LINK_HOST}/download in your browser to get the app.`,
  },
  register: {
    url: `${WEB_BASE_URL}/profile`,
    fallback: `Please visit ${LINK_HOST}/profile in your browser to register.`,
  },
} satisfies Record<string, SiteLink>;

/** Opens a page of the site; when the platform cannot, tells the member where to go. */
export async function openInBrowser(link: SiteLink): Promise<void> {
  const opened = await openUrl(link.url).catch(() => false);
  if (!opened) showAlert('Unable to open', link.fallback);
}
