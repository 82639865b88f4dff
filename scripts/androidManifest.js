// Reading Android manifests: the permissions an app manifest asks for and removes, the
// permissions of the native libraries that Gradle will merge into it, and the application
// element's backup and network settings. Plain functions over text, shared by the
// prebuild check and its tests.
const { inflateRawSync } = require('node:zlib');

/**
 * Every permission the app may end up with. The first five are the app's own; the rest
 * are what the push library (Firebase messaging) and AndroidX add at Gradle's merge.
 */
const ALLOWED_PERMISSIONS = new Map([
  ['android.permission.INTERNET', 'the member site API'],
  ['android.permission.POST_NOTIFICATIONS', 'push notifications (Android 13 and later)'],
  ['android.permission.VIBRATE', 'the notification channel vibrates'],
  ['android.permission.MODIFY_AUDIO_SETTINGS', 'alert sounds (expo-audio, a normal permission)'],
  [
    'android.permission.DETECT_SCREEN_CAPTURE',
    'screen security (expo-screen-capture registers its Android 14 callback, a normal permission)',
  ],
  ['android.permission.WAKE_LOCK', 'push delivery (Firebase messaging)'],
  ['android.permission.ACCESS_NETWORK_STATE', 'push delivery (Firebase messaging)'],
  ['com.google.android.c2dm.permission.RECEIVE', 'push delivery (Firebase messaging)'],
  [
    'com.korvessa.tessarine.DYNAMIC_RECEIVER_NOT_EXPORTED_PERMISSION',
    "AndroidX's guard of the app's own receivers",
  ],
]);

const PERMISSION_TAG = /<uses-permission(?:-sdk-23)?\b([^>]*?)\/?>/g;

function attribute(attributes, name) {
  const match = new RegExp(`${name.replace(':', '\\:')}\\s*=\\s*"([^"]*)"`).exec(attributes);
  return match ? match[1] : undefined;
}

/** The permissions a manifest asks for, and those it removes from the merge (tools:node="remove"). */
function manifestPermissions(xml) {
  const asked = new Set();
  const removed = new Set();
  const text = xml.replace(/<!--[\s\S]*?-->/g, '');
  for (const [, attributes] of text.matchAll(PERMISSION_TAG)) {
    const name = attribute(attributes, 'android:name');
    if (!name) continue;
    if (attribute(attributes, 'tools:node') === 'remove') removed.add(name);
    else asked.add(name);
  }
  return { asked, removed };
}

/** The attributes of the manifest's application element. */
function applicationAttributes(xml) {
  const match = /<application\b([^>]*)>/.exec(xml.replace(/<!--[\s\S]*?-->/g, ''));
  if (!match) return {};
  const out = {};
  for (const [, name, value] of match[1].matchAll(/([\w:]+)\s*=\s*"([^"]*)"/g)) out[name] = value;
  return out;
}

/**
 * What the merged manifest will ask for: the app's own and every library's permissions,
 * less those the app removes. Library permissions are given as [library, names].
 */
function mergedPermissions(app, libraries) {
  const merged = new Map();
  for (const name of app.asked) merged.set(name, ['app']);
  for (const [library, names] of libraries) {
    for (const name of names) {
      if (app.removed.has(name)) continue;
      merged.set(name, [...(merged.get(name) ?? []), library]);
    }
  }
  return merged;
}

/** Each permission outside the allow-list, with where it came from. */
function disallowed(merged, allowed = ALLOWED_PERMISSIONS) {
  return [...merged].filter(([name]) => !allowed.has(name)).map(([name, from]) => ({ name, from }));
}

/**
 * The problems of the application element: backups allowed, or plain HTTP allowed
 * other than through a network security config.
 */
function applicationProblems(attributes) {
  const problems = [];
  if (attributes['android:allowBackup'] !== 'false')
    problems.push('android:allowBackup is not false');
  if (!attributes['android:dataExtractionRules']) problems.push('no android:dataExtractionRules');
  if (attributes['android:usesCleartextTraffic'] === 'true') {
    problems.push('android:usesCleartextTraffic is true');
  }
  if (!attributes['android:networkSecurityConfig'])
    problems.push('no android:networkSecurityConfig');
  return problems;
}

/** The hosts a network security config lets speak plain HTTP; "*" when its base allows it. */
function cleartextHosts(xml) {
  const text = xml.replace(/<!--[\s\S]*?-->/g, '');
  const hosts = [];
  if (/<base-config\b[^>]*cleartextTrafficPermitted="true"/.test(text)) hosts.push('*');
  for (const [, block] of text.matchAll(
    /<domain-config\b[^>]*cleartextTrafficPermitted="true"[^>]*>([\s\S]*?)<\/domain-config>/g,
  )) {
    for (const [, host] of block.matchAll(/<domain\b[^>]*>([^<]*)<\/domain>/g))
      hosts.push(host.trim());
  }
  return hosts;
}

/** One file out of a ZIP archive (an AAR), or undefined when it holds no such file. */
function readZipEntry(zip, wanted) {
  // End of the central directory: the last record with this signature.
  let end = -1;
  for (let i = zip.length - 22; i >= Math.max(0, zip.length - 65557); i -= 1) {
    if (zip.readUInt32LE(i) === 0x06054b50) {
      end = i;
      break;
    }
  }
  if (end < 0) throw new Error('not a ZIP archive');
  const count = zip.readUInt16LE(end + 10);
  let at = zip.readUInt32LE(end + 16);
  for (let n = 0; n < count; n += 1) {
    if (zip.readUInt32LE(at) !== 0x02014b50) throw new Error('broken ZIP directory');
    const method = zip.readUInt16LE(at + 10);
    const size = zip.readUInt32LE(at + 20);
    const nameLength = zip.readUInt16LE(at + 28);
    const extraLength = zip.readUInt16LE(at + 30);
    const commentLength = zip.readUInt16LE(at + 32);
    const local = zip.readUInt32LE(at + 42);
    const name = zip.toString('utf8', at + 46, at + 46 + nameLength);
    if (name === wanted) {
      const dataAt = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
      const data = zip.subarray(dataAt, dataAt + size);
      if (method === 0) return data;
      if (method === 8) return inflateRawSync(data);
      throw new Error(`unsupported ZIP method ${method}`);
    }
    at += 46 + nameLength + extraLength + commentLength;
  }
  return undefined;
}

module.exports = {
  ALLOWED_PERMISSIONS,
  manifestPermissions,
  applicationAttributes,
  mergedPermissions,
  disallowed,
  applicationProblems,
  cleartextHosts,
  readZipEntry,
};
