// Proves the release signing of the Android build as far as a machine without Gradle or
// the Android SDK can: prebuilds in a scratch copy, then runs the app's build.gradle with
// Groovy against a stand-in of Gradle's DSL (scripts/gradle/releaseSigning.groovy) and runs
// the action it hangs on preReleaseBuild, for each way the signing settings can be given.
// Needs Groovy and a JDK (`.ci/run` installs Debian's groovy).
import { execFileSync } from 'node:child_process';
import { realpathSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { SIGNING_SETTINGS } from '../plugins/androidSettings.js';
import { prebuild, removeScratch, root, scratchProject } from './prebuildScratch.mjs';

const HARNESS = join(root, 'scripts', 'gradle', 'releaseSigning.groovy');

/**
 * An explicit JAVA_HOME wins. Otherwise the java on the PATH is followed through its symlinks and
 * two levels are dropped: a real path of /opt/jdk/bin/java gives /opt/jdk. Without the symlink
 * step, /usr/bin/java would give /usr. With no java on the PATH the shell command fails and this
 * throws.
 */
function javaHome() {
  if (process.env.JAVA_HOME) return process.env.JAVA_HOME;
  const java = execFileSync('sh', ['-c', 'command -v java'], { encoding: 'utf8' }).trim();
  return dirname(dirname(realpathSync(java)));
}

/** The harness's report for one way of giving the settings. */
function runBuild(buildGradle, androidDir, { env = {}, properties = {} }) {
  // Signing settings inherited from the caller's shell are dropped, so a case sees only what it
  // gives; otherwise "no signing settings" could find some on a release machine.
  const clean = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !SIGNING_SETTINGS.includes(name)),
  );
  // The -D options come before the script path, because groovy hands everything after the script
  // to the script itself.
  const args = [
    ...Object.entries(properties).map(([name, value]) => `-Dgradle.${name}=${value}`),
    HARNESS,
    buildGradle,
    androidDir,
  ];
  // Only stdout is returned, so the expected lines are matched against that alone. A non-zero exit
  // throws and ends the whole run instead of adding a problem.
  return execFileSync('groovy', args, {
    env: { ...clean, JAVA_HOME: javaHome(), ...env },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

const dir = scratchProject();
const problems = [];
try {
  // One prebuild serves all cases, since the settings are given only when build.gradle is run.
  const android = prebuild(dir);
  const buildGradle = join(android, 'app', 'build.gradle');
  const keystore = join(dir, 'upload.keystore');
  writeFileSync(keystore, 'not a real key; the harness only checks that the file is there');
  // The two passwords are distinctive strings so that the loop below can search the output for
  // them.
  const all = {
    TESSARINE_UPLOAD_STORE_FILE: keystore,
    TESSARINE_UPLOAD_STORE_PASSWORD: 'store-secret',
    TESSARINE_UPLOAD_KEY_ALIAS: 'upload',
    TESSARINE_UPLOAD_KEY_PASSWORD: 'key-secret',
  };
  const cases = [
    {
      name: 'no signing settings',
      given: {},
      expect: [
        `preReleaseBuild: refused: Release signing is not set up: ${SIGNING_SETTINGS.join(', ')} missing.`,
      ],
    },
    {
      name: 'the passwords missing',
      given: {
        env: { TESSARINE_UPLOAD_STORE_FILE: keystore, TESSARINE_UPLOAD_KEY_ALIAS: 'upload' },
      },
      expect: [
        'refused: Release signing is not set up: TESSARINE_UPLOAD_STORE_PASSWORD, TESSARINE_UPLOAD_KEY_PASSWORD missing.',
      ],
    },
    {
      name: 'a keystore path that names no file',
      given: { env: { ...all, TESSARINE_UPLOAD_STORE_FILE: join(dir, 'missing.keystore') } },
      expect: ['refused: Release signing: TESSARINE_UPLOAD_STORE_FILE names no file'],
    },
    {
      name: 'every setting as an environment variable',
      given: { env: all },
      expect: ['preReleaseBuild: allowed', 'signingConfigs.release.keyAlias=upload'],
    },
    {
      name: 'every setting as a Gradle property',
      given: { properties: all },
      expect: ['preReleaseBuild: allowed', 'signingConfigs.release.keyAlias=upload'],
    },
  ];
  // Each expected text may stand anywhere in the output, so a fragment without its line's
  // beginning is enough. The wiring must hold in every case, refused ones included.
  for (const { name, given, expect } of cases) {
    const out = runBuild(buildGradle, android, given);
    const wiring = [
      'buildTypes.release.signingConfig=<android.buildTypes.release.signingConfigs.release>',
      'buildTypes.debug.signingConfig=<android.buildTypes.debug.signingConfigs.debug>',
      'release actions=1',
    ];
    const missing = [...wiring, ...expect].filter((line) => !out.includes(line));
    if (missing.length > 0) problems.push(`${name}: expected ${missing.join(' | ')}\n${out}`);
    else console.log(`${name}: ${out.split('\n').find((l) => l.startsWith('preReleaseBuild'))}`);
    if (out.includes('store-secret') || out.includes('key-secret')) {
      problems.push(`${name}: a password was printed`);
    }
  }
} finally {
  // The scratch copy is removed before the exit below; process.exit inside the try would skip this
  // block.
  removeScratch(dir);
}
if (problems.length > 0) {
  console.error(`Release signing check failed:\n  ${problems.join('\n  ')}`);
  process.exit(1);
}
console.log(
  'Release signing check passed: the release build is signed with the upload key or refused.',
);
