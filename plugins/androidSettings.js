// The Android build's settings, worked out from the environment when app.config.ts is read.
// Plain functions, so the rules are tested without running a build.

/** Android takes version codes up to this value. */
const MAX_VERSION_CODE = 2100000000;

/** The development server's host when TESSARINE_DEV_API_URL names none (the emulator's host machine). */
const DEFAULT_DEV_API_HOST = '10.0.2.2';

/** The settings the release signing reads at Gradle time: never written into the project. */
const SIGNING_SETTINGS = [
  'TESSARINE_UPLOAD_STORE_FILE',
  'TESSARINE_UPLOAD_STORE_PASSWORD',
  'TESSARINE_UPLOAD_KEY_ALIAS',
  'TESSARINE_UPLOAD_KEY_PASSWORD',
];

/**
 * The version code: the setting when given (a whole number from 1 to 2100000000), otherwise
 * derived from "major.minor.patch" as major × 10000 + minor × 100 + patch, so that every
 * later version has a larger code. Throws a clear message on anything else.
 */
function versionCodeFor(version, setting) {
  if (setting !== undefined && setting !== '') {
    if (!/^[0-9]+$/.test(setting)) {
      throw new Error(`TESSARINE_VERSION_CODE must be a whole number, not "${setting}".`);
    }
    const code = Number(setting);
    if (code < 1 || code > MAX_VERSION_CODE) {
      throw new Error(`TESSARINE_VERSION_CODE must be from 1 to ${MAX_VERSION_CODE}, not ${code}.`);
    }
    return code;
  }
  const match = /^([0-9]+)\.([0-9]+)\.([0-9]+)$/.exec(version);
  if (!match) {
    throw new Error(
      `The version "${version}" is not major.minor.patch; set TESSARINE_VERSION_CODE instead.`,
    );
  }
  const [major, minor, patch] = match.slice(1).map(Number);
  if (minor > 99 || patch > 99) {
    throw new Error(
      `The version "${version}" has a part above 99, so no version code follows from it; set TESSARINE_VERSION_CODE.`,
    );
  }
  const code = major * 10000 + minor * 100 + patch;
  if (code < 1 || code > MAX_VERSION_CODE) {
    throw new Error(
      `The version "${version}" gives no usable version code; set TESSARINE_VERSION_CODE.`,
    );
  }
  return code;
}

/**
 * Hosts that may be reached over plain HTTP: in a development build the development API's
 * host alone, in any other build none. Throws when the development address is not plain
 * HTTP or HTTPS.
 */
function cleartextHostsFor(devBuild, devApiUrl) {
  if (!devBuild) return [];
  if (devApiUrl === undefined || devApiUrl === '') return [DEFAULT_DEV_API_HOST];
  let url;
  try {
    url = new URL(devApiUrl);
  } catch {
    throw new Error(`TESSARINE_DEV_API_URL is not an address: "${devApiUrl}".`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`TESSARINE_DEV_API_URL must be http:// or https://, not "${devApiUrl}".`);
  }
  // An HTTPS development server needs no exception.
  return url.protocol === 'http:' ? [url.hostname.replace(/^\[|\]$/g, '')] : [];
}

module.exports = {
  DEFAULT_DEV_API_HOST,
  MAX_VERSION_CODE,
  SIGNING_SETTINGS,
  cleartextHostsFor,
  versionCodeFor,
};
