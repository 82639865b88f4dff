// Sets android:usesCleartextTraffic on the application element, so that only development
// builds may speak plain HTTP to a server on the local network.
const { withAndroidManifest } = require('expo/config-plugins');

module.exports = function withCleartextTraffic(config, allow) {
  return withAndroidManifest(config, (mod) => {
    const application = mod.modResults.manifest.application?.[0];
    if (application) {
      application.$['android:usesCleartextTraffic'] = allow ? 'true' : 'false';
    }
    return mod;
  });
};
