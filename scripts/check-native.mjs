// Checks the committed Android and iOS projects without the platform SDKs:
// 1. their settings agree with capacitor.config.ts and package.json (app id and name, version,
//    landscape, full screen, permissions with their Chinese usage texts);
// 2. `cap sync` runs on a scratch copy of them, and the plugin registrations it writes equal
//    the committed ones, so a plugin added to package.json without a sync is caught.
// The web part is a one-page stand-in unless --build is given, which builds the phone
// configuration into the copy first (slower; the browser tests build the app anyway).
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const capacitorBin = join(root, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
const buildWeb = process.argv.includes('--build');

/** Files `cap sync` rewrites from package.json; they are committed and must stay in step. */
const SYNCED_FILES = [
  'android/capacitor.settings.gradle',
  'android/app/capacitor.build.gradle',
  'ios/App/Podfile',
];
/** Scratch and build output that the copy leaves behind. */
const SKIPPED = new Set([
  'android/.gradle',
  'android/build',
  'android/app/build',
  'android/app/src/main/assets/public',
  'ios/App/Pods',
  'ios/App/build',
  'ios/App/App/public',
  'ios/DerivedData',
]);

const failures = [];
const check = (ok, message) => {
  if (!ok) failures.push(message);
};
const read = (path) => readFileSync(join(root, path), 'utf8');
const hasChinese = (text) => /[\u4e00-\u9fff]/.test(text ?? '');

function run(command, args, cwd) {
  // CI keeps the Capacitor CLI from asking anything.
  const result = spawnSync(command, args, {
    cwd,
    encoding: 'utf8',
    env: { ...process.env, CI: '1' },
  });
  return { status: result.status ?? 1, output: `${result.stdout ?? ''}${result.stderr ?? ''}` };
}

/** The configuration as the Capacitor CLI resolves it from capacitor.config.ts. */
function capacitorConfig() {
  const { status, output } = run(process.execPath, [capacitorBin, 'config', '--json'], root);
  const line = output.split('\n').find((l) => l.startsWith('{'));
  if (status !== 0 || !line) {
    console.error(output);
    throw new Error('[check-native] capacitor.config.ts 无法读取');
  }
  return JSON.parse(line).app;
}

/** The dependencies that are Capacitor plugins (their package.json has a "capacitor" entry). */
function pluginPackages(pkg) {
  return Object.keys(pkg.dependencies ?? {}).filter((name) => {
    const file = join(root, 'node_modules', name, 'package.json');
    return existsSync(file) && JSON.parse(readFileSync(file, 'utf8')).capacitor !== undefined;
  });
}

/** One <string> or <true/> value of a key in an XML property list. */
function plistValue(plist, key) {
  const match = plist.match(
    new RegExp(
      `<key>${key}</key>\\s*(<string>([^<]*)</string>|<(true|false)\\s*/>|<array>([\\s\\S]*?)</array>)`,
    ),
  );
  if (!match) return undefined;
  if (match[2] !== undefined) return match[2];
  if (match[3] !== undefined) return match[3] === 'true';
  return [...match[4].matchAll(/<string>([^<]*)<\/string>/g)].map((m) => m[1]);
}

function checkAndroid(app, version) {
  const gradle = read('android/app/build.gradle');
  check(
    gradle.includes(`applicationId "${app.appId}"`),
    `android/app/build.gradle: applicationId 应为 ${app.appId}`,
  );
  check(
    gradle.includes(`namespace "${app.appId}"`),
    `android/app/build.gradle: namespace 应为 ${app.appId}`,
  );
  check(
    gradle.includes(`versionName "${version}"`),
    `android/app/build.gradle: versionName 应为 ${version} (package.json)`,
  );

  const strings = read('android/app/src/main/res/values/strings.xml');
  for (const [name, value] of [
    ['app_name', app.appName],
    ['title_activity_main', app.appName],
    ['package_name', app.appId],
  ]) {
    check(
      strings.includes(`<string name="${name}">${value}</string>`),
      `strings.xml: ${name} 应为 ${value}`,
    );
  }

  const manifest = read('android/app/src/main/AndroidManifest.xml');
  for (const permission of [
    'INTERNET',
    'RECORD_AUDIO',
    'MODIFY_AUDIO_SETTINGS',
    'REQUEST_INSTALL_PACKAGES',
  ]) {
    check(
      manifest.includes(`<uses-permission android:name="android.permission.${permission}" />`),
      `AndroidManifest.xml: 缺少权限 ${permission}`,
    );
  }
  check(
    /android:screenOrientation="sensorLandscape"/.test(manifest),
    'AndroidManifest.xml: 主界面应锁定横屏 (sensorLandscape)',
  );

  const styles = read('android/app/src/main/res/values/styles.xml');
  check(
    /<item name="android:windowFullscreen">true<\/item>/.test(styles),
    'styles.xml: 应用主题应为全屏',
  );
  const activity = read(
    `android/app/src/main/java/${app.appId.replaceAll('.', '/')}/MainActivity.java`,
  );
  check(
    activity.includes('WindowInsetsCompat.Type.systemBars()'),
    'MainActivity.java: 应隐藏系统栏 (沉浸模式)',
  );
}

function checkIos(app, version) {
  const plist = read('ios/App/App/Info.plist');
  check(
    plistValue(plist, 'CFBundleDisplayName') === app.appName,
    `Info.plist: CFBundleDisplayName 应为 ${app.appName}`,
  );
  for (const key of ['NSMicrophoneUsageDescription', 'NSSpeechRecognitionUsageDescription']) {
    check(hasChinese(plistValue(plist, key)), `Info.plist: ${key} 应有中文说明`);
  }
  const landscape = ['UIInterfaceOrientationLandscapeLeft', 'UIInterfaceOrientationLandscapeRight'];
  for (const key of ['UISupportedInterfaceOrientations', 'UISupportedInterfaceOrientations~ipad']) {
    const orientations = plistValue(plist, key) ?? [];
    check(
      orientations.length === 2 && landscape.every((o) => orientations.includes(o)),
      `Info.plist: ${key} 应只有横屏两个方向`,
    );
  }
  check(
    plistValue(plist, 'UIRequiresFullScreen') === true,
    'Info.plist: UIRequiresFullScreen 应为 true',
  );

  const project = read('ios/App/App.xcodeproj/project.pbxproj');
  const ids = [...project.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map((m) => m[1]);
  check(
    ids.length > 0 && ids.every((id) => id === app.appId),
    `project.pbxproj: PRODUCT_BUNDLE_IDENTIFIER 应为 ${app.appId}`,
  );
  const versions = [...project.matchAll(/MARKETING_VERSION = ([^;]+);/g)].map((m) => m[1]);
  check(
    versions.length > 0 && versions.every((v) => v === version),
    `project.pbxproj: MARKETING_VERSION 应为 ${version}`,
  );
}

/** Copies what `cap sync` reads and writes into a scratch folder; node_modules is linked. */
function scratchCopy() {
  const dir = mkdtempSync(join(tmpdir(), 'tivoran-native-'));
  for (const file of ['capacitor.config.ts', 'package.json', 'tsconfig.json'])
    cpSync(join(root, file), join(dir, file));
  for (const platform of ['android', 'ios']) {
    cpSync(join(root, platform), join(dir, platform), {
      recursive: true,
      filter: (source) => !SKIPPED.has(relative(root, source).split(sep).join('/')),
    });
  }
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
  return dir;
}

function checkSync(app, plugins) {
  const dir = scratchCopy();
  try {
    const webDir = join(dir, app.webDir);
    if (buildWeb) {
      const outputPath = dirname(webDir);
      const built = run(
        'npx',
        ['ng', 'build', '--configuration', 'phone', '--output-path', outputPath],
        root,
      );
      if (built.status !== 0) {
        console.error(built.output);
        check(false, '手机版网页部分构建失败 (ng build --configuration phone)');
        return;
      }
    } else {
      mkdirSync(webDir, { recursive: true });
      writeFileSync(
        join(webDir, 'index.html'),
        '<!doctype html><title>声屿</title><app-root></app-root>\n',
      );
    }

    const synced = run(process.execPath, [capacitorBin, 'sync'], dir);
    if (synced.status !== 0) {
      console.error(synced.output);
      check(false, 'npx cap sync 失败');
      return;
    }
    for (const file of SYNCED_FILES) {
      // The CLI writes node_modules paths from their real location, which is the repo's here.
      const modules = (base) =>
        relative(join(base, dirname(file)), join(root, 'node_modules'))
          .split(sep)
          .join('/');
      const normalise = (text) => text.replaceAll(`${modules(dir)}/`, `${modules(root)}/`);
      const fresh = readFileSync(join(dir, file), 'utf8');
      check(
        normalise(fresh) === read(file),
        `${file} 与 package.json 中的插件不一致: 请运行 npx cap sync 并提交 android/ 与 ios/`,
      );
    }
    for (const plugin of plugins) {
      check(
        read('ios/App/Podfile').includes(`:path => '../../node_modules/${plugin}'`),
        `ios/App/Podfile: 缺少插件 ${plugin}`,
      );
    }
    const copied = [
      'android/app/src/main/assets/public/index.html',
      'android/app/src/main/assets/capacitor.config.json',
      'ios/App/App/public/index.html',
      'ios/App/App/capacitor.config.json',
    ];
    for (const file of copied) check(existsSync(join(dir, file)), `cap sync 未生成 ${file}`);
    const config = JSON.parse(
      readFileSync(join(dir, 'android/app/src/main/assets/capacitor.config.json'), 'utf8'),
    );
    check(
      config.appId === app.appId && config.appName === app.appName,
      '同步后的 capacitor.config.json 与 capacitor.config.ts 不一致',
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const started = Date.now();
const pkg = JSON.parse(read('package.json'));
const app = capacitorConfig();
const plugins = pluginPackages(pkg);
checkAndroid(app, pkg.version);
checkIos(app, pkg.version);
checkSync(app, plugins);

if (failures.length > 0) {
  console.error('[check-native] 原生工程检查未通过:');
  for (const failure of failures) console.error(`  - ${failure}`);
  process.exit(1);
}
console.log(
  `[check-native] 原生工程检查通过: ${plugins.length} 个插件, ${buildWeb ? '手机版构建' : '占位网页'}, ${Date.now() - started} ms`,
);
