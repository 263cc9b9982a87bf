// The release build is signed with the school's upload key, given to Gradle at build time and never
// kept in the repository. The native template signs releases with its own debug key: Play refuses
// such a build, and the one-device rule (Android's per-signing-key device id) would see every phone
// anew the day a real key took its place, so a release without the key must stop, not fall back.
// Plain JavaScript: Expo reads the app config's own imports without compiling TypeScript.
const { withAppBuildGradle } = require('expo/config-plugins');

/** Where the upload key comes from: a Gradle property (-P or ~/.gradle/gradle.properties) or the environment. */
const UPLOAD_KEY_VARIABLES = [
  'APP_UPLOAD_STORE_FILE',
  'APP_UPLOAD_STORE_PASSWORD',
  'APP_UPLOAD_KEY_ALIAS',
  'APP_UPLOAD_KEY_PASSWORD',
];

const BEGIN = '// @generated begin release-signing';
const END = '// @generated end release-signing';

// Script level, ahead of `android { }`: reads one setting, property first, blank as unset.
const LOOKUP = `${BEGIN} (lookup)
def appUploadSetting = { String name ->
    def value = findProperty(name) ?: System.getenv(name)
    value == null || value.toString().trim().isEmpty() ? null : value.toString()
}
${END} (lookup)
`;

const SIGNING_CONFIG = `        ${BEGIN} (config)
        release {
            if (appUploadSetting('APP_UPLOAD_STORE_FILE') != null) {
                storeFile file(appUploadSetting('APP_UPLOAD_STORE_FILE'))
            }
            storePassword appUploadSetting('APP_UPLOAD_STORE_PASSWORD')
            keyAlias appUploadSetting('APP_UPLOAD_KEY_ALIAS')
            keyPassword appUploadSetting('APP_UPLOAD_KEY_PASSWORD')
        }
        ${END} (config)
`;

// Checked once the tasks to run are known, so a debug build never asks for the key and a release
// stops before any work. It looks at the signing config itself, so a key that a build service
// (EAS's credentials) put there counts as well. Only the variables' names are printed, never values.
const CHECK = `${BEGIN} (check)
gradle.taskGraph.whenReady { graph ->
    def signsRelease = graph.allTasks.any { task ->
        task.project == project && task.name ==~ /(assemble|bundle|install|package|sign|validateSigning)Release.*/
    }
    if (!signsRelease) return
    def release = android.signingConfigs.findByName('release')
    def fields = [
        APP_UPLOAD_STORE_FILE: release?.storeFile,
        APP_UPLOAD_STORE_PASSWORD: release?.storePassword,
        APP_UPLOAD_KEY_ALIAS: release?.keyAlias,
        APP_UPLOAD_KEY_PASSWORD: release?.keyPassword,
    ]
    def missing = fields.findAll { name, value -> value == null || value.toString().isEmpty() }.keySet()
    def problems = []
    if (!missing.isEmpty()) {
        problems << "set " + missing.join(', ') + " (Gradle properties, -P<name>=..., or environment variables)"
    }
    def store = release?.storeFile
    if (store != null && !store.isFile()) {
        problems << "APP_UPLOAD_STORE_FILE names no file: " + store
    }
    if (!problems.isEmpty()) {
        throw new GradleException("A release build is signed with the upload key, never the debug key: " +
            problems.join('; ') + ". See README, \\"Release build\\".")
    }
}
${END} (check)
`;

/**
 * @param {string} contents
 * @param {RegExp} pattern
 * @param {string} replacement
 * @param {string} what
 * @returns {string}
 */
function replaceOnce(contents, pattern, replacement, what) {
  if (!pattern.test(contents)) {
    // A changed native template must not quietly leave the release on the debug key.
    throw new Error(
      `Release signing: app/build.gradle has no ${what}; the template changed, update plugins/release_signing.js.`,
    );
  }
  return contents.replace(pattern, replacement);
}

/**
 * app/build.gradle with the release signing config, the release build type on it, and the check.
 * @param {string} contents
 * @returns {string}
 */
function withReleaseSigningGradle(contents) {
  if (contents.includes(BEGIN)) return contents;
  let out = replaceOnce(contents, /^android \{$/m, `${LOOKUP}\nandroid {`, '"android {" block');
  out = replaceOnce(
    out,
    /^(\s*signingConfigs \{\n)/m,
    `$1${SIGNING_CONFIG}`,
    'signingConfigs block',
  );
  // The template's release build type: its comment about making a keystore, then the debug key.
  out = replaceOnce(
    out,
    /(\n\s*release \{\n)(?:\s*\/\/[^\n]*\n)*(\s*)signingConfig signingConfigs\.debug\n/,
    '$1$2// The upload key (APP_UPLOAD_*), checked at the end of this file.\n$2signingConfig signingConfigs.release\n',
    'release build type signed with signingConfigs.debug',
  );
  return `${out.trimEnd()}\n\n${CHECK}`;
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withReleaseSigning = (config) =>
  withAppBuildGradle(config, (mod) => {
    if (mod.modResults.language !== 'groovy') {
      throw new Error(
        'Release signing: app/build.gradle is not Groovy; update plugins/release_signing.js.',
      );
    }
    mod.modResults.contents = withReleaseSigningGradle(mod.modResults.contents);
    return mod;
  });

module.exports = { UPLOAD_KEY_VARIABLES, withReleaseSigning, withReleaseSigningGradle };
