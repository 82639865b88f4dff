// Plain HTTP only to the hosts given (a development build's API host), nowhere else: a
// network security config whose base refuses cleartext, with one domain entry per host.
// A build given no hosts gets the config without any entry, so it speaks HTTPS alone.
const { withAndroidManifest, withDangerousMod } = require('expo/config-plugins');
const fs = require('node:fs');
const path = require('node:path');

const CONFIG_NAME = 'network_security_config';

function escapeXml(text) {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function networkSecurityXml(hosts) {
  const domains = hosts.map(
    (host) =>
      `  <domain-config cleartextTrafficPermitted="true">\n` +
      `    <domain includeSubdomains="false">${escapeXml(host)}</domain>\n` +
      `  </domain-config>\n`,
  );
  return (
    `<?xml version="1.0" encoding="utf-8"?>\n` +
    `<network-security-config>\n` +
    `  <base-config cleartextTrafficPermitted="false" />\n` +
    domains.join('') +
    `</network-security-config>\n`
  );
}

function withNetworkSecurity(config, hosts = []) {
  config = withAndroidManifest(config, (mod) => {
    const application = mod.modResults.manifest.application?.[0];
    if (!application) throw new Error('The Android manifest has no application element.');
    application.$['android:networkSecurityConfig'] = `@xml/${CONFIG_NAME}`;
    // Ignored where the config applies (API 24+); kept false for anything older.
    application.$['android:usesCleartextTraffic'] = 'false';
    return mod;
  });
  return withDangerousMod(config, [
    'android',
    async (mod) => {
      const dir = path.join(mod.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, `${CONFIG_NAME}.xml`), networkSecurityXml(hosts));
      return mod;
    },
  ]);
}

module.exports = withNetworkSecurity;
module.exports.networkSecurityXml = networkSecurityXml;
