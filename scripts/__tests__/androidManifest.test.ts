/*
 * Exercises the manifest checks on small inputs built in the test: a sample manifest, hand-made
 * library permission sets, attribute maps and an in-memory ZIP archive. The sample manifest is
 * used three ways: parsed directly, as the app's side of the permission merge, and as a compressed
 * archive entry. The network security cases feed the plugin's own XML to the reader, so writer and
 * reader are held to the same format. Only the last test depends on an installed package, whose
 * AAR it opens from node_modules.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateRawSync } from 'node:zlib';

import {
  ALLOWED_PERMISSIONS,
  applicationAttributes,
  applicationProblems,
  cleartextHosts,
  disallowed,
  manifestPermissions,
  mergedPermissions,
  readZipEntry,
} from '../androidManifest';
import { networkSecurityXml } from '../../plugins/withNetworkSecurity';

/**
 * Holds one of each case the parser has to tell apart: a plain request, a removal on one line, a
 * removal spread over several lines, the uses-permission-sdk-23 element, and a commented-out
 * CAMERA request that must count as neither asked for nor removed.
 */
const APP_MANIFEST = `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">
  <uses-permission android:name="android.permission.INTERNET"/>
  <uses-permission android:name="android.permission.RECORD_AUDIO" tools:node="remove"/>
  <uses-permission
      android:name="android.permission.RECEIVE_BOOT_COMPLETED"
      tools:node="remove" />
  <uses-permission-sdk-23 android:name="android.permission.VIBRATE"/>
  <!-- <uses-permission android:name="android.permission.CAMERA"/> -->
  <application android:name=".MainApplication" android:allowBackup="false" android:dataExtractionRules="@xml/rules" android:networkSecurityConfig="@xml/nsc" android:usesCleartextTraffic="false">
  </application>
</manifest>`;

describe('reading a manifest', () => {
  it('tells the permissions asked for from those removed, skipping comments', () => {
    const { asked, removed } = manifestPermissions(APP_MANIFEST);
    // Sorting makes the comparison independent of the order in which the parser met the
    // permissions.
    expect([...asked].sort()).toEqual([
      'android.permission.INTERNET',
      'android.permission.VIBRATE',
    ]);
    expect([...removed].sort()).toEqual([
      'android.permission.RECEIVE_BOOT_COMPLETED',
      'android.permission.RECORD_AUDIO',
    ]);
  });

  it('reads the application element', () => {
    expect(applicationAttributes(APP_MANIFEST)).toMatchObject({
      'android:allowBackup': 'false',
      'android:networkSecurityConfig': '@xml/nsc',
    });
    // A manifest without an application element gives an empty object, not an error.
    expect(applicationAttributes('<manifest/>')).toEqual({});
  });
});

describe('the merge', () => {
  const app = manifestPermissions(APP_MANIFEST);

  it('keeps library permissions unless the app removes them, and says where each came from', () => {
    const merged = mergedPermissions(app, [
      [
        'expo-audio',
        new Set(['android.permission.RECORD_AUDIO', 'android.permission.MODIFY_AUDIO_SETTINGS']),
      ],
      [
        'expo-notifications',
        new Set(['android.permission.RECEIVE_BOOT_COMPLETED', 'android.permission.INTERNET']),
      ],
    ]);
    // RECORD_AUDIO and RECEIVE_BOOT_COMPLETED vanish although libraries bring them, because the
    // app's manifest removes them. INTERNET is asked for twice and keeps both origins, the app
    // first.
    expect(Object.fromEntries(merged)).toEqual({
      'android.permission.INTERNET': ['app', 'expo-notifications'],
      'android.permission.VIBRATE': ['app'],
      'android.permission.MODIFY_AUDIO_SETTINGS': ['expo-audio'],
    });
    expect(disallowed(merged)).toEqual([]);
  });

  it.each([
    ['a dangerous permission from a library', 'android.permission.CAMERA'],
    [
      'a permission the app once blocked but a new library brings',
      'android.permission.READ_MEDIA_IMAGES',
    ],
    ['a look-alike of an allowed one', 'android.permission.INTERNET2'],
  ])('fails on %s', (_name, permission) => {
    const merged = mergedPermissions(app, [['some-library', new Set([permission])]]);
    // The merge also carries the app's own INTERNET and VIBRATE, so exact equality shows that
    // those pass and only the library's permission is reported. INTERNET2 shows that sharing a
    // prefix with an allowed name is not enough.
    expect(disallowed(merged)).toEqual([{ name: permission, from: ['some-library'] }]);
  });

  it('allows none of the permissions the app has no use for', () => {
    for (const name of [
      'android.permission.RECORD_AUDIO',
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.RECEIVE_BOOT_COMPLETED',
    ]) {
      // Looks at the list itself, so adding one of these names fails here even when no library
      // asks for it.
      expect(ALLOWED_PERMISSIONS.has(name)).toBe(false);
    }
  });
});

describe('backups and plain HTTP', () => {
  const good = {
    'android:allowBackup': 'false',
    'android:dataExtractionRules': '@xml/rules',
    'android:networkSecurityConfig': '@xml/nsc',
    'android:usesCleartextTraffic': 'false',
  };

  it.each<[string, Record<string, string | undefined>, string[]]>([
    ['a sound application element', {}, []],
    ['backups allowed', { 'android:allowBackup': 'true' }, ['android:allowBackup is not false']],
    [
      'backups left at the default',
      { 'android:allowBackup': undefined },
      ['android:allowBackup is not false'],
    ],
    [
      'no data-extraction rules',
      { 'android:dataExtractionRules': undefined },
      ['no android:dataExtractionRules'],
    ],
    [
      'cleartext everywhere',
      { 'android:usesCleartextTraffic': 'true' },
      ['android:usesCleartextTraffic is true'],
    ],
    [
      'no network security config',
      { 'android:networkSecurityConfig': undefined },
      ['no android:networkSecurityConfig'],
    ],
  ])('%s', (_name, change, problems) => {
    // An undefined value in the table means the attribute is missing. The spread would leave the
    // key in place with an undefined value, so the filter drops it: the row that unsets
    // allowBackup ends with three attributes.
    const attributes = Object.fromEntries(
      Object.entries({ ...good, ...change }).filter(([, v]) => v !== undefined),
    ) as Record<string, string>;
    // Each faulty row changes one attribute, and exact equality demands that it causes one problem
    // and no others.
    expect(applicationProblems(attributes)).toEqual(problems);
  });

  it.each<[string, string, string[]]>([
    ['a release config', networkSecurityXml([]), []],
    ['a development config', networkSecurityXml(['10.0.2.2']), ['10.0.2.2']],
    ['two hosts', networkSecurityXml(['10.0.2.2', 'dev.test']), ['10.0.2.2', 'dev.test']],
    [
      'a base that allows every host',
      '<network-security-config><base-config cleartextTrafficPermitted="true"/></network-security-config>',
      ['*'],
    ],
    [
      'a domain entry that refuses plain HTTP',
      '<network-security-config><domain-config cleartextTrafficPermitted="false"><domain>a.test</domain></domain-config></network-security-config>',
      [],
    ],
  ])('reads the plain-HTTP hosts of %s', (_name, xml, hosts) => {
    // A base config that permits plain HTTP is reported as "*", since it applies to every host
    // without an entry of its own.
    expect(cleartextHosts(xml)).toEqual(hosts);
  });

  it('writes a release config whose base refuses plain HTTP, and escapes a host', () => {
    expect(networkSecurityXml([])).toContain('<base-config cleartextTrafficPermitted="false" />');
    // The plugin writes special characters as numeric references; "<" has character code 60, hence
    // &#60;.
    expect(networkSecurityXml(['a<b'])).toContain(
      '<domain includeSubdomains="false">a&#60;b</domain>',
    );
  });
});

/** A ZIP archive of the given files, the first stored, the rest deflated. */
function zip(files: [string, string][]): Buffer {
  // Each file adds a local header, name and data to the front part, and a matching entry to the
  // central directory, which can only be written after all the data.
  const locals: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  files.forEach(([name, text], index) => {
    const raw = Buffer.from(text);
    // Method 0 stores the bytes as they are and 8 is raw deflate, so an archive of two files
    // covers both ways of reading.
    const method = index === 0 ? 0 : 8;
    const data = method === 0 ? raw : deflateRawSync(raw);
    const nameBytes = Buffer.from(name);
    // Buffer.alloc fills with zeros, so the fields not written below, the CRC among them, stay 0.
    // A reader that verifies checksums would refuse this archive.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(raw.length, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    const entry = Buffer.alloc(46);
    entry.writeUInt32LE(0x02014b50, 0);
    entry.writeUInt16LE(method, 10);
    entry.writeUInt32LE(data.length, 20);
    entry.writeUInt32LE(raw.length, 24);
    entry.writeUInt16LE(nameBytes.length, 28);
    // The directory entry points back at its file's local header, so the offset must be recorded
    // before it is advanced below.
    entry.writeUInt32LE(offset, 42);
    locals.push(local, nameBytes, data);
    central.push(entry, nameBytes);
    // With classes.jar (11 bytes of name, 10 of stored data) the next local header starts at 30 +
    // 11 + 10 = 51.
    offset += 30 + nameBytes.length + data.length;
  });
  const directory = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(files.length, 8);
  end.writeUInt16LE(files.length, 10);
  end.writeUInt32LE(directory.length, 12);
  // By now offset is the total length of all local parts, which is exactly where the central
  // directory begins.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

describe('reading a prebuilt library (AAR)', () => {
  const archive = zip([
    ['classes.jar', 'not really'],
    ['AndroidManifest.xml', APP_MANIFEST],
  ]);

  it.each([
    ['a stored entry', 'classes.jar', 'not really'],
    ['a deflated entry', 'AndroidManifest.xml', APP_MANIFEST],
  ])('reads %s', (_name, entry, text) => {
    expect(readZipEntry(archive, entry)?.toString('utf8')).toBe(text);
  });

  it('gives nothing for a file the archive lacks, and fails on what is no archive', () => {
    expect(readZipEntry(archive, 'R.txt')).toBeUndefined();
    // The text is longer than the 22-byte end record, so its length alone does not rule it out as
    // an archive.
    expect(() =>
      readZipEntry(Buffer.from('plain text, long enough to look for a directory'), 'x'),
    ).toThrow('not a ZIP archive');
  });

  it('reads the manifest of a real prebuilt Expo module', () => {
    const aar = join(
      __dirname,
      '../../node_modules/expo-secure-store/local-maven-repo/host/exp/exponent/expo.modules.securestore',
    );
    // The version appears in both the folder and the file name, so it is read from the installed
    // package and the test follows an upgrade.
    const version = JSON.parse(
      readFileSync(join(__dirname, '../../node_modules/expo-secure-store/package.json'), 'utf8'),
    ).version;
    const xml = readZipEntry(
      readFileSync(join(aar, version, `expo.modules.securestore-${version}.aar`)),
      'AndroidManifest.xml',
    );
    expect(xml?.toString('utf8')).toContain('<manifest');
  });
});
