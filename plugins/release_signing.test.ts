// The release signing that prebuild writes into app/build.gradle. Gradle cannot run here (no
// Android SDK), so the Groovy it adds is run by Groovy itself: the lookup and the signing config as
// written, then the check against a task graph, with the upload key given as Gradle properties or
// environment variables the way a build would get them.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { withReleaseSigningGradle } = require('./release_signing.js') as {
  withReleaseSigningGradle: (contents: string) => string;
};

const ROOT = path.resolve(__dirname, '..');
const VARIABLES = [
  'APP_UPLOAD_STORE_FILE',
  'APP_UPLOAD_STORE_PASSWORD',
  'APP_UPLOAD_KEY_ALIAS',
  'APP_UPLOAD_KEY_PASSWORD',
];

let work: string;
let buildGradle: string;
let keystore: string;

/** The native template's app/build.gradle, as prebuild starts from it. */
function templateBuildGradle(): string {
  return execFileSync(
    'tar',
    [
      '-xzOf',
      path.join(ROOT, 'node_modules/expo/template.tgz'),
      'package/android/app/build.gradle',
    ],
    {
      encoding: 'utf8',
    },
  );
}

beforeAll(() => {
  // prebuild writes android/ into the project it runs in: a copy of what it reads.
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'student-app-signing-'));
  const project = path.join(work, 'project');
  fs.mkdirSync(project);
  for (const entry of [
    'app.config.ts',
    'package.json',
    'ffmpeg_kit_choice.js',
    'react-native.config.js',
    'plugins',
    'assets',
  ]) {
    fs.cpSync(path.join(ROOT, entry), path.join(project, entry), { recursive: true });
  }
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(project, 'node_modules'));
  const env = { ...process.env };
  for (const name of ['APP_RELEASE', 'APP_VERSION_CODE', 'APP_FFMPEG_KIT', ...VARIABLES])
    delete env[name];
  execFileSync(
    process.execPath,
    [path.join(ROOT, 'node_modules/expo/bin/cli'), 'prebuild', '-p', 'android', '--no-install'],
    {
      cwd: project,
      env: { ...env, CI: '1' },
      stdio: 'pipe',
    },
  );
  buildGradle = fs.readFileSync(path.join(project, 'android/app/build.gradle'), 'utf8');
  keystore = path.join(work, 'upload.jks');
  fs.writeFileSync(keystore, 'not a real key store; the check only asks that the file is there');
}, 120_000);

afterAll(() => {
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

/** The text between a generated block's markers. */
function block(name: string): string {
  const begin = `// @generated begin release-signing (${name})`;
  const end = `// @generated end release-signing (${name})`;
  const from = buildGradle.indexOf(begin);
  const to = buildGradle.indexOf(end);
  expect(from).toBeGreaterThanOrEqual(0);
  expect(to).toBeGreaterThan(from);
  return buildGradle.slice(from + begin.length, to);
}

/** A build type's block in `buildTypes { }`. */
function buildType(name: 'debug' | 'release'): string {
  const types = buildGradle.slice(buildGradle.indexOf('\n    buildTypes {'));
  const match = types.match(new RegExp(`\\n        ${name} \\{\\n([\\s\\S]*?)\\n        \\}`));
  expect(match).not.toBeNull();
  return match![1];
}

describe('the release build type in app/build.gradle', () => {
  it('signs with the release config, and only the debug build with the debug key', () => {
    expect(buildType('release')).toMatch(/^\s*signingConfig signingConfigs\.release$/m);
    expect(buildType('release')).not.toMatch(/signingConfigs\.debug/);
    expect(buildType('debug')).toMatch(/^\s*signingConfig signingConfigs\.debug$/m);
    expect(buildGradle.match(/signingConfig signingConfigs\.debug/g)).toHaveLength(1);
  });

  it('holds no key or password of its own', () => {
    const config = block('config');
    for (const name of VARIABLES) expect(config).toContain(`appUploadSetting('${name}')`);
    expect(config).not.toMatch(/'android'|debug\.keystore/);
  });

  it('is written once however often prebuild runs over it', () => {
    expect(withReleaseSigningGradle(buildGradle)).toBe(buildGradle);
  });

  it.each<[string, (text: string) => string]>([
    [
      'release build type on another signing config',
      (t) =>
        t.replace(
          /signingConfig signingConfigs\.debug(\n\s*def enableShrink)/,
          'signingConfig signingConfigs.other$1',
        ),
    ],
    ['signingConfigs block', (t) => t.replace('signingConfigs {', 'signing {')],
  ])('stops prebuild when the template has no %s, rather than leave the debug key', (_, change) => {
    const changed = change(templateBuildGradle());
    expect(() => withReleaseSigningGradle(changed)).toThrow(
      /^Release signing: app\/build\.gradle has no /,
    );
  });
});

/** Where Groovy's launcher finds a Java: JAVA_HOME, else the `java` on PATH. */
function javaHome(): string | undefined {
  if (process.env.JAVA_HOME && fs.existsSync(path.join(process.env.JAVA_HOME, 'bin/java')))
    return process.env.JAVA_HOME;
  const found = spawnSync('sh', ['-c', 'command -v java'], { encoding: 'utf8' }).stdout.trim();
  return found ? path.dirname(path.dirname(fs.realpathSync(found))) : undefined;
}

const groovy = spawnSync('sh', ['-c', 'command -v groovy'], { encoding: 'utf8' }).stdout.trim();
if (!groovy && process.env.REQUIRE_GROOVY === '1') {
  throw new Error('REQUIRE_GROOVY=1 but there is no groovy on PATH (apt-get install groovy).');
}
const withGroovy = groovy ? describe : describe.skip;

type Build = {
  tasks: string[];
  properties?: Record<string, string>;
  environment?: Record<string, string>;
};

/**
 * Runs the generated lookup, signing config and check as Gradle would for `tasks`: Gradle's
 * `findProperty`, `file`, the signing config's setters, the task graph and GradleException stand
 * in; System.getenv is the real one, of a Groovy process given `environment` alone.
 */
function gradle({ tasks, properties = {}, environment = {} }: Build): string {
  const script = `
class GradleException extends RuntimeException { GradleException(String m) { super(m) } }
class SigningConfig {
  File storeFile; String storePassword; String keyAlias; String keyPassword
  void storeFile(File f) { storeFile = f }
  void storePassword(String s) { storePassword = s }
  void keyAlias(String s) { keyAlias = s }
  void keyPassword(String s) { keyPassword = s }
}
def properties = new groovy.json.JsonSlurper().parseText(${JSON.stringify(JSON.stringify(properties))})
def findProperty = { String name -> properties[name] }
def file = { String p -> new File(p) }
def project = 'app'
releaseConfig = new SigningConfig()
def release(Closure c) { c.delegate = releaseConfig; c.resolveStrategy = Closure.DELEGATE_FIRST; c() }
def android = [signingConfigs: [findByName: { String n -> n == 'release' ? releaseConfig : null }]]
def taskGraph = [allTasks: ${JSON.stringify(tasks)}.collect { [name: it, project: project] }]
def gradle = [taskGraph: [whenReady: { Closure c -> c(taskGraph) }]]
${block('lookup')}
${block('config')}
try {
${block('check')}
  println 'BUILDS'
} catch (GradleException e) {
  println 'STOPS: ' + e.message
}
`;
  const file = path.join(work, `Check_${Math.random().toString(36).slice(2)}.groovy`);
  fs.writeFileSync(file, script);
  // Only these: the build machine's own APP_UPLOAD_* must not count.
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of Object.keys(env)) if (name !== 'PATH' && name !== 'NODE_ENV') delete env[name];
  const java = javaHome();
  if (java) env.JAVA_HOME = java;
  Object.assign(env, environment);
  const run = spawnSync(groovy, [file], { encoding: 'utf8', env });
  if (run.status !== 0) throw new Error(`groovy failed (${run.status}): ${run.stderr}`);
  return run.stdout.trim();
}

withGroovy('the upload key at Gradle time', () => {
  const key = () => ({
    APP_UPLOAD_STORE_FILE: keystore,
    APP_UPLOAD_STORE_PASSWORD: 'store-secret-1',
    APP_UPLOAD_KEY_ALIAS: 'upload',
    APP_UPLOAD_KEY_PASSWORD: 'key-secret-2',
  });

  it.each<[string, () => Build]>([
    [
      'the four as environment variables',
      () => ({ tasks: ['bundleRelease', 'signReleaseBundle'], environment: key() }),
    ],
    [
      'the four as Gradle properties',
      () => ({
        tasks: ['assembleRelease', 'validateSigningRelease', 'packageRelease'],
        properties: key(),
      }),
    ],
    [
      'some from each',
      () => {
        const { APP_UPLOAD_STORE_FILE, APP_UPLOAD_KEY_ALIAS, ...passwords } = key();
        return {
          tasks: ['bundleRelease'],
          properties: { APP_UPLOAD_STORE_FILE, APP_UPLOAD_KEY_ALIAS },
          environment: passwords,
        };
      },
    ],
    [
      'none, for a debug build',
      () => ({ tasks: ['assembleDebug', 'packageDebug', 'installDebug'] }),
    ],
    [
      'none, for compiling the release sources only',
      () => ({ tasks: ['compileReleaseKotlin', 'lintVitalAnalyzeRelease'] }),
    ],
  ])('a build with %s goes on', (_, build) => {
    expect(gradle(build())).toBe('BUILDS');
  });

  it.each(VARIABLES)('a release build without %s stops, naming it and no value', (name) => {
    const environment: Record<string, string> = key();
    delete environment[name];
    const out = gradle({ tasks: ['bundleRelease', 'signReleaseBundle'], environment });
    expect(out).toBe(
      `STOPS: A release build is signed with the upload key, never the debug key: set ${name} ` +
        '(Gradle properties, -P<name>=..., or environment variables). See README, "Release build".',
    );
    expect(out).not.toMatch(/secret/);
  });

  it.each([['assembleRelease'], ['installRelease'], ['packageReleaseBundle']])(
    '%s with no key at all stops, naming all four',
    (task) => {
      expect(gradle({ tasks: [task] })).toBe(
        'STOPS: A release build is signed with the upload key, never the debug key: set APP_UPLOAD_STORE_FILE, ' +
          'APP_UPLOAD_STORE_PASSWORD, APP_UPLOAD_KEY_ALIAS, APP_UPLOAD_KEY_PASSWORD (Gradle properties, ' +
          '-P<name>=..., or environment variables). See README, "Release build".',
      );
    },
  );

  it('a blank value counts as none, and a property as much as the environment', () => {
    const out = gradle({
      tasks: ['bundleRelease'],
      properties: { APP_UPLOAD_KEY_PASSWORD: '  ' },
      environment: { ...key(), APP_UPLOAD_KEY_PASSWORD: '' },
    });
    expect(out).toMatch(/: set APP_UPLOAD_KEY_PASSWORD \(/);
  });

  it('a key store that is not there stops the build, naming the path', () => {
    const missing = path.join(work, 'no-such.jks');
    expect(
      gradle({
        tasks: ['bundleRelease'],
        environment: { ...key(), APP_UPLOAD_STORE_FILE: missing },
      }),
    ).toBe(
      `STOPS: A release build is signed with the upload key, never the debug key: APP_UPLOAD_STORE_FILE names no file: ${missing}. ` +
        'See README, "Release build".',
    );
  });
});
