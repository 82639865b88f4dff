// A messaging app hands nothing to backups: no cloud backup and no device-to-device
// transfer of any app data. allowBackup="false" alone no longer stops device transfers on
// Android 12 and later, so data-extraction rules exclude every domain as well, and the
// older full-backup rules do the same for Android 11 and earlier.
const { withAndroidManifest, withDangerousMod } = require('expo/config-plugins');
const fs = require('node:fs');
const path = require('node:path');

const DOMAINS = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
];

function excludes(indent) {
  return DOMAINS.map((domain) => `${indent}<exclude domain="${domain}" path="." />\n`).join('');
}

const DATA_EXTRACTION_RULES =
  `<?xml version="1.0" encoding="utf-8"?>\n` +
  `<data-extraction-rules>\n` +
  `  <cloud-backup>\n${excludes('    ')}  </cloud-backup>\n` +
  `  <device-transfer>\n${excludes('    ')}  </device-transfer>\n` +
  `</data-extraction-rules>\n`;

const FULL_BACKUP_CONTENT =
  `<?xml version="1.0" encoding="utf-8"?>\n` +
  `<full-backup-content>\n${excludes('  ')}</full-backup-content>\n`;

function withNoBackup(config) {
  config = withAndroidManifest(config, (mod) => {
    const application = mod.modResults.manifest.application?.[0];
    if (!application) throw new Error('The Android manifest has no application element.');
    application.$['android:allowBackup'] = 'false';
    application.$['android:dataExtractionRules'] = '@xml/no_backup_data_extraction_rules';
    application.$['android:fullBackupContent'] = '@xml/no_backup_full_backup_content';
    return mod;
  });
  return withDangerousMod(config, [
    'android',
    async (mod) => {
      const dir = path.join(mod.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(
        path.join(dir, 'no_backup_data_extraction_rules.xml'),
        DATA_EXTRACTION_RULES,
      );
      fs.writeFileSync(path.join(dir, 'no_backup_full_backup_content.xml'), FULL_BACKUP_CONTENT);
      return mod;
    },
  ]);
}

module.exports = withNoBackup;
module.exports.DATA_EXTRACTION_RULES = DATA_EXTRACTION_RULES;
module.exports.FULL_BACKUP_CONTENT = FULL_BACKUP_CONTENT;
