// Release builds are signed with the upload key named by the build's settings, read by
// Gradle when it builds (environment variables or Gradle properties), so no password is
// ever written into the project. A release build without them stops with a message that
// names what is missing; it is never signed with the debug key.
const { withAppBuildGradle } = require('expo/config-plugins');

const { SIGNING_SETTINGS } = require('./androidSettings');

const MARK = '// Tessarine release signing';

const SETTINGS_BLOCK = `${MARK}: from the environment or Gradle properties, never from the debug key.
def tessarineSetting = { String name -> (findProperty(name) ?: System.getenv(name)) ?: '' }
def tessarineSigningSettings = [${SIGNING_SETTINGS.map((name) => `'${name}'`).join(', ')}]
def tessarineSigningMissing = tessarineSigningSettings.findAll { tessarineSetting(it).isEmpty() }
def tessarineStoreFile = tessarineSetting('TESSARINE_UPLOAD_STORE_FILE')
`;

const RELEASE_SIGNING_CONFIG = `        release {
            if (tessarineSigningMissing.isEmpty()) {
                storeFile file(tessarineStoreFile)
                storePassword tessarineSetting('TESSARINE_UPLOAD_STORE_PASSWORD')
                keyAlias tessarineSetting('TESSARINE_UPLOAD_KEY_ALIAS')
                keyPassword tessarineSetting('TESSARINE_UPLOAD_KEY_PASSWORD')
            }
        }
`;

const REFUSAL_BLOCK = `
${MARK}: a release build without its key is refused before anything is built.
tasks.matching { it.name == 'preReleaseBuild' }.configureEach { task ->
    task.doFirst {
        if (!tessarineSigningMissing.isEmpty()) {
            throw new GradleException("Release signing is not set up: " + tessarineSigningMissing.join(', ') +
                " missing. Set them as environment variables or Gradle properties (README: Building the Android app). " +
                "A release build is never signed with the debug key.")
        }
        if (!file(tessarineStoreFile).isFile()) {
            throw new GradleException("Release signing: TESSARINE_UPLOAD_STORE_FILE names no file (" + file(tessarineStoreFile) + ").")
        }
    }
}
`;

function fail(what) {
  throw new Error(
    `Release signing: the app's build.gradle has changed shape (${what} not found), so the release key cannot be wired in.`,
  );
}

/** The app's build.gradle with the release key wired in. Throws when the file's shape is unknown. */
function applyReleaseSigning(gradle) {
  if (gradle.includes(MARK)) return gradle;

  const androidBlock = /^android \{$/m;
  if (!androidBlock.test(gradle)) fail('the android block');
  let out = gradle.replace(androidBlock, `${SETTINGS_BLOCK}\nandroid {`);

  const signingConfigs = /^(\s*)signingConfigs \{\n/m;
  if (!signingConfigs.test(out)) fail('signingConfigs');
  out = out.replace(signingConfigs, (line) => `${line}${RELEASE_SIGNING_CONFIG}`);

  // Inside buildTypes.release: the template's debug key becomes the release key.
  const releaseType =
    /(\n\s*release \{\n(?:(?!\n\s*\}\n)[\s\S])*?)signingConfig signingConfigs\.debug/;
  const buildTypesAt = out.indexOf('buildTypes {');
  if (buildTypesAt < 0) fail('buildTypes');
  const head = out.slice(0, buildTypesAt);
  const tail = out.slice(buildTypesAt);
  if (!releaseType.test(tail)) fail('the release build type signed with the debug key');
  out = head + tail.replace(releaseType, '$1signingConfig signingConfigs.release');

  return out + REFUSAL_BLOCK;
}

function withReleaseSigning(config) {
  return withAppBuildGradle(config, (mod) => {
    if (mod.modResults.language !== 'groovy') fail('a Groovy build.gradle');
    mod.modResults.contents = applyReleaseSigning(mod.modResults.contents);
    return mod;
  });
}

module.exports = withReleaseSigning;
module.exports.applyReleaseSigning = applyReleaseSigning;
