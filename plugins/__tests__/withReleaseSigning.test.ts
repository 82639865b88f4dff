/*
 * Runs applyReleaseSigning on the build.gradle text unpacked from the installed Expo template and
 * checks the resulting Groovy as text, without running Gradle. The signed text and its buildTypes
 * block are worked out once, while the suite is being defined, and the tests only read them.
 * Cutting out one brace-delimited block at a time keeps a signing line in one build type from
 * satisfying a check on another. The closing table alters one anchor of the template per row and
 * expects an error naming it.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

import { SIGNING_SETTINGS } from '../androidSettings';
import { applyReleaseSigning } from '../withReleaseSigning';

// The app's build.gradle exactly as prebuild writes it, from the Expo template shipped
// in node_modules.
const template = execFileSync(
  'tar',
  [
    '-xzOf',
    join(__dirname, '../../node_modules/expo/template.tgz'),
    '--wildcards',
    '*/android/app/build.gradle',
  ],
  { encoding: 'utf8' },
);

/** The text of a Groovy block that opens with `header {`, up to its matching brace. */
function block(text: string, header: RegExp): string {
  const match = header.exec(text);
  if (!match) throw new Error(`no block ${header}`);
  // The header's own brace takes depth from 0 to 1, so it returns to 0 only at the matching brace.
  // For "release { if (x) { } }" depth runs 1, 2, 1, 0, and the slice ends with that last brace.
  let depth = 0;
  for (let i = match.index; i < text.length; i += 1) {
    if (text[i] === '{') depth += 1;
    if (text[i] === '}') {
      depth -= 1;
      if (depth === 0) return text.slice(match.index, i + 1);
    }
  }
  throw new Error(`block ${header} does not close`);
}

describe('release signing', () => {
  const signed = applyReleaseSigning(template);
  const buildTypes = block(signed, /buildTypes \{/);

  // The other tests rest on this: the plugin looks for exactly this debug line in the release
  // build type and throws when it is absent.
  it('starts from a template whose release build is signed with the debug key', () => {
    expect(block(block(template, /buildTypes \{/), /\brelease \{/)).toContain(
      'signingConfig signingConfigs.debug',
    );
  });

  it('signs the release build with the release key and leaves the debug build alone', () => {
    expect(block(buildTypes, /\brelease \{/)).toContain('signingConfig signingConfigs.release');
    expect(block(buildTypes, /\brelease \{/)).not.toContain('signingConfigs.debug');
    expect(block(buildTypes, /\bdebug \{/)).toContain('signingConfig signingConfigs.debug');
  });

  it('reads every setting at build time and writes no secret into the project', () => {
    // Both signingConfigs and buildTypes contain a release block, so the outer block has to be cut
    // out first.
    const release = block(block(signed, /signingConfigs \{/), /\brelease \{/);
    // The first setting, the store file, is skipped because the release block reads it through the
    // variable tessarineStoreFile, checked just below.
    for (const name of SIGNING_SETTINGS.slice(1)) {
      expect(release).toContain(`tessarineSetting('${name}')`);
    }
    expect(release).toContain('storeFile file(tessarineStoreFile)');
    expect(signed).toContain('findProperty(name) ?: System.getenv(name)');
    // The only passwords in the file are the template's public debug ones.
    expect(signed.match(/Password '[^']*'/g)).toEqual(["Password 'android'", "Password 'android'"]);
  });

  it('refuses a release build without its key before anything is built', () => {
    // The mark heads both inserted blocks, the settings and the refusal. The refusal is appended
    // at the end of the file, so the last mark is where it starts.
    const refusal = signed.slice(signed.lastIndexOf('// Tessarine release signing'));
    expect(refusal).toContain("it.name == 'preReleaseBuild'");
    expect(refusal).toContain('throw new GradleException("Release signing is not set up: "');
    expect(refusal).toContain('never signed with the debug key');
    expect(refusal).toContain('TESSARINE_UPLOAD_STORE_FILE names no file');
    expect(signed).toContain(
      `def tessarineSigningSettings = [${SIGNING_SETTINGS.map((n) => `'${n}'`).join(', ')}]`,
    );
  });

  it('keeps the braces balanced and changes nothing on a second run', () => {
    // Splitting gives one piece more than there are occurrences: "a{b{c" gives three pieces, so
    // the count is 2.
    const count = (text: string, c: string) => text.split(c).length - 1;
    expect(count(signed, '{')).toBe(count(signed, '}'));
    expect(applyReleaseSigning(signed)).toBe(signed);
  });

  it.each([
    ['the android block', template.replace(/^android \{$/m, 'android{ // moved')],
    ['signingConfigs', template.replace(/signingConfigs \{/, 'signingConfigs{')],
    ['buildTypes', template.replace(/buildTypes \{/, 'buildTypes{')],
    [
      'the release build type signed with the debug key',
      template.replace(
        /(release \{[\s\S]*?)signingConfig signingConfigs\.debug/,
        '$1signingConfig signingConfigs.upload',
      ),
    ],
  ])('stops the prebuild when %s is not where it was', (what, changed) => {
    // A string given to toThrow has to appear within the message, so the rest of the sentence may
    // change freely.
    expect(() => applyReleaseSigning(changed)).toThrow(
      `Release signing: the app's build.gradle has changed shape (${what} not found)`,
    );
  });
});
