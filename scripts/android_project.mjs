// Turns the project that `npx cap add android` generates into Tovarin's: our Java
// sources (the VPN service and the ProxyCore and InstalledApps plugins, registered by
// our MainActivity), the manifest entries they need, min SDK 26, arm64-v8a only, and
// the engine as a native library that the installer extracts (Android runs programs
// only from the extracted native-library folder). Running it twice changes nothing more.
//
//   node scripts/android_project.mjs [--project android] [--engine PATH]
//   node scripts/android_project.mjs --check [--project android] [--engine-optional]
import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const javaSources = join(root, 'native/android/java');
const ourActivity = 'com.tovarin.vpn.MainActivity';
const engineLibrary = 'app/src/main/jniLibs/arm64-v8a/libtovarin_engine.so';

const permissions = [
  'android.permission.INTERNET',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_SPECIAL_USE',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.CAMERA',
];

const serviceEntry = `
        <service
            android:name="com.tovarin.vpn.service.TunnelService"
            android:exported="false"
            android:foregroundServiceType="specialUse"
            android:permission="android.permission.BIND_VPN_SERVICE">
            <intent-filter>
                <action android:name="android.net.VpnService" />
            </intent-filter>
            <property
                android:name="android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE"
                android:value="vpn" />
        </service>
`;

const queriesEntry = `
    <queries>
        <intent>
            <action android:name="android.intent.action.MAIN" />
            <category android:name="android.intent.category.LAUNCHER" />
        </intent>
    </queries>
`;

const cameraFeature =
  '    <uses-feature android:name="android.hardware.camera" android:required="false" />\n';

function fail(message) {
  throw new Error(`android project: ${message}`);
}

function replaceOnce(text, pattern, replacement, what) {
  if (!pattern.test(text)) fail(`cannot find ${what}`);
  return text.replace(pattern, replacement);
}

/** The generated manifest with Tovarin's entries; a manifest that has them already is kept. */
export function patchManifest(xml) {
  let out = xml;
  if (!out.includes('android:extractNativeLibs=')) {
    out = replaceOnce(
      out,
      /<application\b/,
      '<application\n        android:extractNativeLibs="true"',
      'the <application> element',
    );
  }
  out = out.replace(/android:name="\.MainActivity"/, `android:name="${ourActivity}"`);
  if (!out.includes(`android:name="${ourActivity}"`)) fail('cannot find the launcher activity');
  if (!out.includes('com.tovarin.vpn.service.TunnelService')) {
    out = replaceOnce(out, /(\n?\s*)<\/application>/, `${serviceEntry}$1</application>`, '</application>');
  }
  let tail = '';
  for (const p of permissions) {
    if (!out.includes(`android:name="${p}"`)) tail += `    <uses-permission android:name="${p}" />\n`;
  }
  if (!out.includes('android:name="android.hardware.camera"')) tail += cameraFeature;
  if (!out.includes('<queries>')) tail += queriesEntry;
  if (tail) out = replaceOnce(out, /<\/manifest>\s*$/, `${tail}</manifest>\n`, '</manifest>');
  return out;
}

export function patchVariables(gradle) {
  return replaceOnce(
    gradle,
    /minSdkVersion\s*=\s*\d+/,
    'minSdkVersion = 26',
    'minSdkVersion in variables.gradle',
  );
}

/** app/build.gradle: arm64-v8a only, and native libraries stored for extraction at install. */
export function patchAppGradle(gradle) {
  let out = gradle;
  if (!out.includes("abiFilters 'arm64-v8a'")) {
    out = replaceOnce(
      out,
      /defaultConfig\s*\{/,
      "defaultConfig {\n        ndk {\n            // The engine is built for arm64 only: the other ABIs need cgo and the NDK.\n            abiFilters 'arm64-v8a'\n        }",
      'defaultConfig',
    );
  }
  if (!out.includes('useLegacyPackaging')) {
    out = replaceOnce(
      out,
      /(\n\s*buildTypes\s*\{)/,
      '\n    packaging {\n        jniLibs {\n            // The engine is started as a program, so it must be extracted at install.\n            useLegacyPackaging true\n        }\n    }$1',
      'buildTypes',
    );
  }
  return out;
}

function javaFiles(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...javaFiles(path));
    else if (name.endsWith('.java')) out.push(path);
  }
  return out;
}

function generatedActivities(project) {
  const javaRoot = join(project, 'app/src/main/java');
  if (!existsSync(javaRoot)) return [];
  return javaFiles(javaRoot).filter((f) => f.endsWith('/MainActivity.java'));
}

function edit(path, change) {
  if (!existsSync(path)) fail(`missing ${path}`);
  const before = readFileSync(path, 'utf8');
  const after = change(before);
  if (after !== before) writeFileSync(path, after);
}

export function patchProject(project, enginePath) {
  const javaRoot = join(project, 'app/src/main/java');
  // Capacitor's MainActivity lives in the application id's package and registers
  // nothing: ours replaces it wherever the id puts it.
  for (const activity of generatedActivities(project)) rmSync(activity);
  cpSync(javaSources, javaRoot, { recursive: true });
  edit(join(project, 'app/src/main/AndroidManifest.xml'), patchManifest);
  edit(join(project, 'variables.gradle'), patchVariables);
  edit(join(project, 'app/build.gradle'), patchAppGradle);
  if (enginePath) {
    const target = join(project, engineLibrary);
    mkdirSync(dirname(target), { recursive: true });
    cpSync(enginePath, target);
  }
}

/** What is wrong with a patched project; empty when nothing is. */
export function checkProject(project, { engineOptional = false } = {}) {
  const problems = [];
  const read = (path) => (existsSync(join(project, path)) ? readFileSync(join(project, path), 'utf8') : '');
  const manifest = read('app/src/main/AndroidManifest.xml');
  const wanted = [
    'android:extractNativeLibs="true"',
    `android:name="${ourActivity}"`,
    'android:name="com.tovarin.vpn.service.TunnelService"',
    'android:permission="android.permission.BIND_VPN_SERVICE"',
    '<action android:name="android.net.VpnService" />',
    'android:foregroundServiceType="specialUse"',
    'android:name="android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE"',
    '<category android:name="android.intent.category.LAUNCHER" />',
    '<queries>',
    'android:name="android.hardware.camera" android:required="false"',
    ...permissions.map((p) => `<uses-permission android:name="${p}" />`),
  ];
  for (const w of wanted) if (!manifest.includes(w)) problems.push(`manifest lacks ${w}`);
  if (!/minSdkVersion = 26\b/.test(read('variables.gradle'))) problems.push('min SDK is not 26');
  const app = read('app/build.gradle');
  if (!app.includes("abiFilters 'arm64-v8a'")) problems.push('no arm64-v8a abiFilters');
  if (!app.includes('useLegacyPackaging true')) problems.push('native libraries are not extracted');
  for (const file of javaFiles(javaSources)) {
    const rel = relative(javaSources, file);
    if (read(join('app/src/main/java', rel)) !== readFileSync(file, 'utf8'))
      problems.push(`missing or stale ${rel}`);
  }
  const activities = generatedActivities(project).map((f) => relative(join(project, 'app/src/main/java'), f));
  if (activities.join() !== 'com/tovarin/vpn/MainActivity.java')
    problems.push(`activities: ${activities.join(', ')}`);
  if (
    !read('app/src/main/java/com/tovarin/vpn/MainActivity.java').includes(
      'registerPlugin(ProxyCorePlugin.class)',
    )
  ) {
    problems.push('ProxyCore is not registered');
  }
  if (!engineOptional && !existsSync(join(project, engineLibrary))) problems.push(`no ${engineLibrary}`);
  return problems;
}

function main(argv) {
  const arg = (name) => {
    const i = argv.indexOf(name);
    return i >= 0 ? argv[i + 1] : undefined;
  };
  const project = arg('--project') ?? join(root, 'android');
  if (!existsSync(join(project, 'app/src/main/AndroidManifest.xml'))) {
    fail(`${project} is not a generated project: run npx cap add android first`);
  }
  if (!argv.includes('--check')) {
    const engine = arg('--engine');
    if (engine && !existsSync(engine)) fail(`no engine at ${engine}`);
    patchProject(project, engine);
    if (!engine) console.error('no --engine given: the app is patched without its engine');
  }
  const problems = checkProject(project, {
    engineOptional: argv.includes('--engine-optional') || !arg('--engine'),
  });
  for (const p of problems) console.error(`android project: ${p}`);
  if (problems.length > 0) process.exit(1);
  console.log(`android project ready: ${project}`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main(process.argv.slice(2));
