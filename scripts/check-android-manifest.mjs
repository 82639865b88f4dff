// Checks what the Android app will ask for, without an Android SDK: runs
// `expo prebuild --platform android` in a scratch copy of the project (once as a release
// build, once as a development build), reads the app manifest and every autolinked native
// library's manifest, works out the permissions Gradle's merge will keep, and fails on any
// permission outside the allow-list, on backups, and on plain HTTP beyond the development
// API host. Prints the final permission list.
//
//   node scripts/check-android-manifest.mjs              the prebuild check
//   node scripts/check-android-manifest.mjs --merged F   checks Gradle's merged manifest F
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  ALLOWED_PERMISSIONS,
  applicationAttributes,
  applicationProblems,
  cleartextHosts,
  disallowed,
  manifestPermissions,
  mergedPermissions,
  readZipEntry,
} from './androidManifest.js';
import {
  prebuild as prebuildAndroid,
  removeScratch,
  run,
  scratchProject,
} from './prebuildScratch.mjs';

// The caller's push settings (a release machine's) never leak into the builds checked here.
const NO_PUSH = { TESSARINE_GOOGLE_SERVICES_FILE: '', TESSARINE_PUSH_PROJECT_ID: '' };

function prebuild(dir, env) {
  const android = prebuildAndroid(dir, env);
  const main = join(android, 'app', 'src', 'main');
  const manifest = readFileSync(join(main, 'AndroidManifest.xml'), 'utf8');
  const attributes = applicationAttributes(manifest);
  const configName = (attributes['android:networkSecurityConfig'] ?? '').replace(/^@xml\//, '');
  const configFile = join(main, 'res', 'xml', `${configName}.xml`);
  const networkConfig =
    configName && existsSync(configFile) ? readFileSync(configFile, 'utf8') : '';
  const push =
    existsSync(join(android, 'app', 'google-services.json')) &&
    readFileSync(join(android, 'app', 'build.gradle'), 'utf8').includes(
      "apply plugin: 'com.google.gms.google-services'",
    );
  return { manifest, attributes, networkConfig, push };
}

/** The manifests of the native libraries that autolinking wires into the app. */
function libraryPermissions(dir) {
  const libraries = [];
  const add = (name, xml) => libraries.push([name, manifestPermissions(xml).asked]);
  const expoModules = JSON.parse(
    run(
      join(dir, 'node_modules', '.bin', 'expo-modules-autolinking'),
      ['resolve', '--platform', 'android', '--json'],
      dir,
    ),
  );
  for (const module of expoModules.modules) {
    for (const project of module.projects) {
      const source = join(project.sourceDir, 'src', 'main', 'AndroidManifest.xml');
      if (existsSync(source)) add(module.packageName, readFileSync(source, 'utf8'));
      // A module shipped prebuilt is merged from its AAR's manifest.
      const publication = project.publication;
      if (publication?.repository === 'local-maven-repo') {
        const aar = join(
          project.sourceDir,
          '..',
          'local-maven-repo',
          ...publication.groupId.split('.'),
          publication.artifactId,
          publication.version,
          `${publication.artifactId}-${publication.version}.aar`,
        );
        if (existsSync(aar)) {
          const xml = readZipEntry(readFileSync(aar), 'AndroidManifest.xml');
          if (xml) add(`${module.packageName} (prebuilt)`, xml.toString('utf8'));
        }
      }
    }
  }
  const community = JSON.parse(
    run(
      join(dir, 'node_modules', '.bin', 'expo-modules-autolinking'),
      ['react-native-config', '--platform', 'android', '--json'],
      dir,
    ),
  );
  for (const [name, dependency] of Object.entries(community.dependencies ?? {})) {
    const sourceDir = dependency.platforms?.android?.sourceDir;
    const source = sourceDir && join(sourceDir, 'src', 'main', 'AndroidManifest.xml');
    if (source && existsSync(source)) add(name, readFileSync(source, 'utf8'));
  }
  return libraries;
}

function report(merged) {
  console.log('Permissions of the merged manifest:');
  for (const [name, from] of [...merged].sort(([a], [b]) => a.localeCompare(b))) {
    const why = ALLOWED_PERMISSIONS.get(name) ?? 'NOT ALLOWED';
    console.log(`  ${name}  (${from.join(', ')}; ${why})`);
  }
}

function checkMerged(file) {
  const xml = readFileSync(file, 'utf8');
  const merged = mergedPermissions(manifestPermissions(xml), []);
  report(merged);
  return [
    ...disallowed(merged).map(({ name }) => `permission outside the allow-list: ${name}`),
    ...applicationProblems(applicationAttributes(xml)),
  ];
}

function checkPrebuild() {
  const dir = scratchProject();
  try {
    const problems = [];
    const release = prebuild(dir, { TESSARINE_IS_PRODUCTION: '', ...NO_PUSH });
    const merged = mergedPermissions(
      manifestPermissions(release.manifest),
      libraryPermissions(dir),
    );
    report(merged);
    for (const { name, from } of disallowed(merged)) {
      problems.push(`permission outside the allow-list: ${name} (from ${from.join(', ')})`);
    }
    problems.push(...applicationProblems(release.attributes).map((p) => `release build: ${p}`));
    const releaseHosts = cleartextHosts(release.networkConfig);
    if (releaseHosts.length > 0)
      problems.push(`release build: plain HTTP allowed to ${releaseHosts.join(', ')}`);

    if (release.push)
      problems.push('a build without TESSARINE_GOOGLE_SERVICES_FILE wires Firebase in');

    // A push build: the Firebase file copied into the app and its Gradle plugin applied.
    const firebase = join(dir, 'google-services.test.json');
    writeFileSync(
      firebase,
      JSON.stringify({ project_info: { project_id: 'prebuild-check' }, client: [] }),
    );
    const pushBuild = prebuild(dir, {
      TESSARINE_GOOGLE_SERVICES_FILE: firebase,
      TESSARINE_PUSH_PROJECT_ID: 'p',
    });
    if (!pushBuild.push) {
      problems.push('TESSARINE_GOOGLE_SERVICES_FILE did not reach the Android project');
    } else {
      console.log(
        'Push: TESSARINE_GOOGLE_SERVICES_FILE reaches the app (google-services.json, Gradle plugin).',
      );
    }

    const dev = prebuild(dir, {
      TESSARINE_IS_PRODUCTION: 'false',
      TESSARINE_DEV_API_URL: '',
      ...NO_PUSH,
    });
    problems.push(...applicationProblems(dev.attributes).map((p) => `development build: ${p}`));
    const devHosts = cleartextHosts(dev.networkConfig);
    if (devHosts.length !== 1 || devHosts[0] === '*') {
      problems.push(
        `development build: plain HTTP should reach the dev API host alone, not [${devHosts.join(', ')}]`,
      );
    } else {
      console.log(`Plain HTTP: none in a release build; development build only to ${devHosts[0]}.`);
    }
    return problems;
  } finally {
    removeScratch(dir);
  }
}

const mergedAt = process.argv.indexOf('--merged');
const problems = mergedAt > 0 ? checkMerged(process.argv[mergedAt + 1]) : checkPrebuild();
if (problems.length > 0) {
  console.error(`Android manifest check failed:\n  ${problems.join('\n  ')}`);
  process.exit(1);
}
console.log('Android manifest check passed.');
