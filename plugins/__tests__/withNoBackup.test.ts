/*
 * Cuts each section out of the two generated backup XML strings by its tag, then requires an
 * exclude line for every storage domain, in its plain and its device_ form.
 */
import { DATA_EXTRACTION_RULES, FULL_BACKUP_CONTENT } from '../withNoBackup';

// Every storage domain Android can back up or hand to a new device.
const DOMAINS = ['root', 'file', 'database', 'sharedpref', 'external'];

function section(xml: string, tag: string): string {
  const match = new RegExp(`<${tag}>([\\s\\S]*?)</${tag}>`).exec(xml);
  if (!match) throw new Error(`no <${tag}>`);
  return match[1];
}

describe('backup rules', () => {
  it.each([
    ['cloud backups (Android 12 and later)', section(DATA_EXTRACTION_RULES, 'cloud-backup')],
    ['device transfers (Android 12 and later)', section(DATA_EXTRACTION_RULES, 'device-transfer')],
    ['full backups (Android 11 and earlier)', section(FULL_BACKUP_CONTENT, 'full-backup-content')],
  ])('exclude every domain from %s and include nothing', (_name, rules) => {
    for (const domain of DOMAINS) {
      expect(rules).toContain(`<exclude domain="${domain}" path="." />`);
      // The external domain is checked against device_root, since it has no device_ form here;
      // file, for example, is checked against device_file.
      expect(rules).toContain(
        `<exclude domain="device_${domain === 'external' ? 'root' : domain}" path="." />`,
      );
    }
    expect(rules).not.toContain('<include');
  });
});
