// Checks the phone builds as far as this machine can without the Android SDK or Xcode: the
// native JavaScript bundles build, and the native projects that `expo prebuild` makes from the
// app config carry what the stores and the phones need (permission texts in English and
// Vietnamese, no unused Android permissions, icons and splash of the right sizes, app links,
// version numbers, release signing). Prebuild runs in a temporary copy of the project, so no
// android/ or ios/ folder is left behind. The icons and splash pictures it made are copied to
// e2e-artifacts/native/ for a look.
//
//   npm run check:native [-- --project DIR] [--keep]   (--keep leaves the temporary folder)
//
// EXPO_PUBLIC_SHARE_URL names the share host to check the app links for (default
// https://share.parlo.example). A failure names what is missing and exits with status 1.
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import sharp from 'sharp';

/**
 * Starts an Expo export, an icon check and a config read alongside a prebuild in a temporary copy,
 * then inspects what they produced. Findings go through expect, which counts them and keeps a
 * message instead of throwing, so one run can report many problems. The iOS and Android checks
 * each return a few values and picture paths, which the main part compares across the platforms
 * and hands on to be saved. The project path, share host and version are read first because the
 * checks measure against them. The temporary folder is dealt with in the finally block, and the
 * exit status follows from the failures kept.
 */
const started = Date.now();
const argv = process.argv.slice(2);
/**
 * Gives the word after the option, so '--project ../app' yields '../app'. It is undefined when the
 * option is absent or stands last, and the project then defaults to the folder above scripts/.
 */
const option = (name) => {
  const i = argv.indexOf(name);
  return i >= 0 ? argv[i + 1] : undefined;
};
const project = path.resolve(
  option('--project') ?? path.join(path.dirname(fileURLToPath(import.meta.url)), '..'),
);
const keep = argv.includes('--keep');
/**
 * Resolves packages from the checked project's package.json, so with --project the plist and XML
 * parsers come from that project's dependencies. It therefore needs project to be set first.
 */
const require = createRequire(path.join(project, 'package.json'));
const plist = require('@expo/plist').default;
const xml2js = require('xml2js');

/**
 * A variable that is unset, empty or only spaces falls back to the default. A value that is not a
 * URL makes the next line throw before any check runs.
 */
const shareURL = process.env.EXPO_PUBLIC_SHARE_URL?.trim() || 'https://share.parlo.example';
const share = new URL(shareURL);
/**
 * Trailing slashes are cut so that the parts join with a single one: a path of '/app/' gives
 * '/app/share/', and a bare host, whose path is '/', gives '/share/'. The Android link filter must
 * carry exactly this prefix.
 */
const sharePrefix = `${share.pathname.replace(/\/+$/, '')}/share/`;
/**
 * The one source for version numbers: the iOS short version, the Android versionName and both
 * runtime versions are compared with it.
 */
const version = JSON.parse(readFileSync(path.join(project, 'package.json'), 'utf8')).version;

// The permission texts iOS shows before the app may use each device part; a missing one makes
// iOS end the app at the first use.
const IOS_TEXTS = [
  'NSCameraUsageDescription',
  'NSPhotoLibraryUsageDescription',
  'NSPhotoLibraryAddUsageDescription',
  'NSMicrophoneUsageDescription',
  'NSSpeechRecognitionUsageDescription',
];
/**
 * These are also the names of the .lproj folders. A language added here is checked for missing
 * texts only; the comparisons between texts in checkIos name en and vi themselves.
 */
const LANGUAGES = ['en', 'vi'];

// Every Android permission the built app may hold, and why. Anything else in the manifest, or in
// an Android library's manifest that the app manifest does not remove, fails the check.
const ANDROID_ALLOWED = {
  'android.permission.INTERNET': 'the Parlo server',
  'android.permission.ACCESS_NETWORK_STATE': 'online state (netinfo)',
  'android.permission.ACCESS_WIFI_STATE': 'online state (netinfo)',
  'android.permission.CAMERA': 'photographing a page to read',
  'android.permission.RECORD_AUDIO': 'dictation',
  'android.permission.VIBRATE': 'haptic feedback',
  'android.permission.READ_MEDIA_IMAGES': 'the album grid (Android 13+)',
  'android.permission.READ_MEDIA_VISUAL_USER_SELECTED':
    'the album grid with partial access (Android 14+)',
  // expo-media-library reads the library on Android 12 and older only with both granted.
  'android.permission.READ_EXTERNAL_STORAGE': 'the album grid (Android 12 and older)',
  'android.permission.WRITE_EXTERNAL_STORAGE': 'the album grid (Android 12 and older)',
};
/**
 * Being in the allowed list is not enough for these two: an entry must also carry a maxSdkVersion
 * of at most 32, whether it comes from the app or from a library.
 */
const LEGACY_STORAGE = [
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];
// Asked for by the libraries' plugins or manifests, never used: must be removed explicitly, so
// that no library manifest brings them back when Gradle merges the manifests.
const ANDROID_BLOCKED = [
  'android.permission.READ_MEDIA_AUDIO',
  'android.permission.READ_MEDIA_VIDEO',
  'android.permission.ACCESS_MEDIA_LOCATION',
  'android.permission.SYSTEM_ALERT_WINDOW',
];
/**
 * These must stand in the app's own manifest after prebuild; a library that asks for one of them
 * does not satisfy the check.
 */
const ANDROID_REQUIRED = [
  'android.permission.INTERNET',
  'android.permission.CAMERA',
  'android.permission.RECORD_AUDIO',
  'android.permission.READ_MEDIA_IMAGES',
];
/**
 * Pixels per dp in each resource folder: a 48 dp icon is 48, 72, 96, 144 and 192 px from mdpi to
 * xxxhdpi.
 */
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const SPLASH_WIDTH = 128; // dp / pt, as in app.config.ts

const failures = [];
let checks = 0;
/**
 * Hands back the value it was given, so a caller can record a failure and stop in one line, as in
 * 'if (!expect(name, ...)) return'. Any truthy value passes, so a found object or string can be
 * given directly.
 */
function expect(ok, message) {
  checks++;
  if (!ok) failures.push(message);
  return ok;
}

/**
 * Resolves with the exit code whatever it is, so a failing command becomes a failed check with its
 * output and not an exception. The caller's env is spread last and can override the values before
 * it.
 */
function run(cmd, args, { cwd, env = {} }) {
  return new Promise((resolve) => {
    // With stdin ignored, a command that asks a question gets no input to wait for. Both output
    // streams are piped because warnings are searched for in either.
    const child = spawn(cmd, args, {
      cwd,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    // Waits for close and not exit, because close comes after both pipes have ended and the output
    // is then complete.
    child.on('close', (code) => resolve({ code, out }));
  });
}

/**
 * A missing file gives undefined. Most callers put an empty plist, JSON or string in its place, so
 * the checks that follow fail with the name of what is missing instead of throwing.
 */
const read = (file) => (existsSync(file) ? readFileSync(file, 'utf8') : undefined);
const rel = (dir, file) => path.relative(dir, file);

/** A copy of the project without dependencies, outputs or native folders; node_modules linked. */
function copyProject(into) {
  // These names are compared with the first part of a path only, so a folder of the same name
  // deeper in the project is still copied. Leaving out android and ios means the copy holds just
  // what prebuild makes.
  const skip = new Set([
    'node_modules',
    '.git',
    'android',
    'ios',
    '.expo',
    'data',
    'e2e-artifacts',
    'bench-results',
    'coverage',
    'dist',
  ]);
  cpSync(project, into, {
    recursive: true,
    // For the project folder itself the relative path is empty, which no rule matches, so the copy
    // can begin. Refusing a folder leaves out everything below it; the prefix test catches names
    // such as dist-web.
    filter: (src) => {
      const top = path.relative(project, src).split(path.sep)[0];
      return !skip.has(top) && !top.startsWith('dist-');
    },
  });
  // Links to the real folder, so this also works where the project's node_modules is itself a
  // link.
  symlinkSync(realpathSync(path.join(project, 'node_modules')), path.join(into, 'node_modules'));
}

/** `KEY = "value";` lines of an InfoPlist.strings file. */
function parseStrings(text) {
  const map = {};
  // Keys may be quoted or bare. The value part accepts a backslash with the character after it, so
  // an escaped quote does not end the text early; escapes are kept as written. For a repeated key
  // the last line wins.
  for (const m of text.matchAll(/^\s*"?([A-Za-z0-9_]+)"?\s*=\s*"((?:[^"\\]|\\.)*)"\s*;/gm))
    map[m[1]] = m[2];
  return map;
}

/**
 * Two signs of a text that was not written for this app: the Xcode variable left in place, or an
 * opening 'Allow '. The app's own texts must therefore not begin with that word.
 */
const isPlaceholder = (text) => /\$\(PRODUCT_NAME\)|^Allow /.test(text);

/**
 * alpha reports that the file has an alpha channel, even if all its pixels are opaque.
 */
async function size(file) {
  const m = await sharp(file).metadata();
  return { width: m.width, height: m.height, alpha: m.hasAlpha };
}

/** True when a picture has a shape on it (not one flat colour, not fully transparent). */
async function hasDrawing(file) {
  // A flat picture has a deviation of 0 in each channel, and the threshold of 8 keeps a nearly
  // flat one from passing. One varied channel is enough, alpha included, so a white shape on a
  // transparent ground counts as a drawing.
  const { channels } = await sharp(file).stats();
  return channels.some((c) => c.stdev > 8);
}

// ---------------------------------------------------------------- iOS

async function checkIos(ios) {
  // The project's name is read from the .xcodeproj folder, and the app folder and entitlements
  // file are then looked up under it. Without it nothing further can be found, so the function
  // returns undefined and the comparisons between platforms are skipped.
  const name = readdirSync(ios)
    .find((f) => f.endsWith('.xcodeproj'))
    ?.replace(/\.xcodeproj$/, '');
  if (!expect(name, 'iOS: prebuild made no Xcode project')) return;
  const app = path.join(ios, name);
  const info = plist.parse(read(path.join(app, 'Info.plist')) ?? '<plist><dict/></plist>');

  for (const key of IOS_TEXTS) {
    const text = info[key];
    expect(typeof text === 'string' && text.trim() !== '', `iOS Info.plist: ${key} is missing`);
    if (text)
      expect(!isPlaceholder(text), `iOS Info.plist: ${key} is a library's stock text: "${text}"`);
  }
  // Also covers usage texts outside IOS_TEXTS, which a library's plugin may have added with its
  // stock wording.
  for (const [key, text] of Object.entries(info)) {
    if (key.endsWith('UsageDescription') && typeof text === 'string') {
      expect(!isPlaceholder(text), `iOS Info.plist: ${key} is a library's stock text: "${text}"`);
    }
  }
  // Only an explicit false passes. Without the key, App Store Connect asks about encryption for an
  // uploaded build.
  expect(
    info.ITSAppUsesNonExemptEncryption === false,
    'iOS Info.plist: ITSAppUsesNonExemptEncryption is not false',
  );
  expect(
    info.CFBundleShortVersionString === version,
    `iOS Info.plist: CFBundleShortVersionString is ${info.CFBundleShortVersionString}, package.json says ${version}`,
  );
  // String() lets a plist number and a plist string pass alike: '12' is accepted, while '0', '1.2'
  // and a missing value are not.
  expect(
    /^[1-9]\d*$/.test(String(info.CFBundleVersion)),
    `iOS Info.plist: CFBundleVersion "${info.CFBundleVersion}" is not a build number`,
  );

  const pbxproj = read(path.join(ios, `${name}.xcodeproj`, 'project.pbxproj')) ?? '';
  const strings = {};
  for (const lang of LANGUAGES) {
    const file = path.join(app, 'Supporting', `${lang}.lproj`, 'InfoPlist.strings');
    const text = read(file);
    // Skipping the rest leaves strings[lang] unset, which the optional reads in the comparison
    // below allow for.
    if (!expect(text !== undefined, `iOS: ${lang}.lproj/InfoPlist.strings is missing`)) continue;
    expect(
      pbxproj.includes(`${lang}.lproj/InfoPlist.strings`),
      `iOS: ${lang}.lproj/InfoPlist.strings is not in the Xcode project, so not in the app`,
    );
    strings[lang] = parseStrings(text);
    for (const key of IOS_TEXTS) {
      const value = strings[lang][key];
      expect(value?.trim(), `iOS ${lang}.lproj/InfoPlist.strings: ${key} is missing`);
    }
  }
  // Texts are compared only where both exist, since a missing one is already recorded. The English
  // must be the same in both places, and the Vietnamese must differ from it, which catches a
  // copied but untranslated line.
  for (const key of IOS_TEXTS) {
    if (strings.en?.[key] && info[key]) {
      expect(
        strings.en[key] === info[key],
        `iOS: ${key} differs between Info.plist and en.lproj: "${info[key]}" / "${strings.en[key]}"`,
      );
    }
    if (strings.en?.[key] && strings.vi?.[key]) {
      expect(
        strings.en[key] !== strings.vi[key],
        `iOS vi.lproj/InfoPlist.strings: ${key} is the English text`,
      );
    }
  }

  const entitlements = plist.parse(
    read(path.join(app, `${name}.entitlements`)) ?? '<plist><dict/></plist>',
  );
  const domains = entitlements['com.apple.developer.associated-domains'] ?? [];
  // An associated domain names the host alone, so the /share/ path is not tested here, unlike in
  // the Android filter.
  expect(
    domains.includes(`applinks:${share.hostname}`),
    `iOS entitlements: associated domain applinks:${share.hostname} is missing (has ${JSON.stringify(domains)})`,
  );

  const iconSet = path.join(app, 'Images.xcassets', 'AppIcon.appiconset');
  const contents = JSON.parse(read(path.join(iconSet, 'Contents.json')) ?? '{"images":[]}');
  // An entry without appearances is the default one and is called 'any' here. The same reading
  // serves the icon entries and the splash colours.
  const appearanceOf = (img) => img.appearances?.[0]?.value ?? 'any';
  const icons = [];
  for (const img of contents.images) {
    const file = path.join(iconSet, img.filename ?? '');
    // An entry without a filename would resolve to the icon set folder, which exists, so the name
    // is tested as well as the path.
    if (
      !expect(
        img.filename && existsSync(file),
        `iOS AppIcon: ${img.filename ?? 'an entry'} is missing`,
      )
    )
      continue;
    const s = await size(file);
    const appearance = appearanceOf(img);
    expect(
      s.width === 1024 && s.height === 1024,
      `iOS AppIcon ${img.filename}: ${s.width}×${s.height}, expected 1024×1024`,
    );
    // The dark icon may be transparent because iOS puts its own background behind it; the default
    // and any other appearance may not.
    if (appearance !== 'dark')
      expect(
        !s.alpha,
        `iOS AppIcon ${img.filename}: has an alpha channel, which the App Store refuses`,
      );
    expect(await hasDrawing(file), `iOS AppIcon ${img.filename}: blank`);
    icons.push({ file, appearance });
  }
  expect(
    icons.some((i) => i.appearance === 'any'),
    'iOS AppIcon: no icon for the default appearance',
  );

  const splashSet = path.join(app, 'Images.xcassets', 'SplashScreenLogo.imageset');
  const splash = JSON.parse(read(path.join(splashSet, 'Contents.json')) ?? '{"images":[]}');
  const splashFiles = [];
  for (const scale of [1, 2, 3]) {
    // Entries tied to an appearance are passed over, so a dark picture cannot stand in for a
    // missing default one.
    const img = splash.images.find((i) => i.scale === `${scale}x` && !i.appearances && i.filename);
    const file = img && path.join(splashSet, img.filename);
    if (!expect(file && existsSync(file), `iOS splash: the @${scale}x picture is missing`))
      continue;
    const s = await size(file);
    // The logo is 128 pt wide, so the three files must be 128, 256 and 384 px.
    expect(
      s.width === SPLASH_WIDTH * scale,
      `iOS splash @${scale}x: ${s.width} px wide, expected ${SPLASH_WIDTH * scale}`,
    );
    splashFiles.push({ file, scale });
  }
  const colours = JSON.parse(
    read(path.join(app, 'Images.xcassets', 'SplashScreenBackground.colorset', 'Contents.json')) ??
      '{"colors":[]}',
  );
  expect(
    colours.colors.some((c) => appearanceOf(c) === 'dark'),
    'iOS splash: no background colour for the dark appearance',
  );
  expect(
    /SplashScreenLogo/.test(read(path.join(app, 'SplashScreen.storyboard')) ?? ''),
    'iOS splash: the launch storyboard does not show SplashScreenLogo',
  );

  // Returned even when checks above have failed, so the pictures can still be looked at. The build
  // number is made a string because Android's versionCode is cut from text and the two are
  // compared with ===.
  return {
    icons,
    splashFiles,
    buildNumber: String(info.CFBundleVersion),
    runtime: plist.parse(
      read(path.join(app, 'Supporting', 'Expo.plist')) ?? '<plist><dict/></plist>',
    ).EXUpdatesRuntimeVersion,
  };
}

// ---------------------------------------------------------------- Android

/** uses-permission entries of a manifest: name → attributes. */
async function permissionsOf(xml) {
  const doc = await xml2js.parseStringPromise(xml);
  const map = new Map();
  // xml2js keeps attributes under $ and child elements in arrays, even when there is just one. If
  // a name is listed twice, the attributes of its last entry are kept.
  for (const p of doc.manifest['uses-permission'] ?? []) map.set(p.$['android:name'], p.$);
  return { doc, map };
}

/** The uses-permission entries of the Android libraries in node_modules, as Gradle merges them. */
async function libraryPermissions() {
  const nm = path.join(project, 'node_modules');
  const dirs = [];
  for (const entry of readdirSync(nm)) {
    if (entry.startsWith('@'))
      for (const sub of readdirSync(path.join(nm, entry))) dirs.push(path.join(nm, entry, sub));
    else dirs.push(path.join(nm, entry));
  }
  const found = [];
  for (const dir of dirs) {
    // Packages without an Android part have no such file and drop out at the next line, as do
    // manifests that never mention uses-permission, before any XML is parsed.
    const text = read(path.join(dir, 'android', 'src', 'main', 'AndroidManifest.xml'));
    if (!text?.includes('uses-permission')) continue;
    for (const [name, attrs] of (await permissionsOf(text)).map)
      found.push({ from: path.basename(dir), name, attrs });
  }
  return found;
}

async function checkAndroid(android) {
  const main = path.join(android, 'app', 'src', 'main');
  const manifestText = read(path.join(main, 'AndroidManifest.xml'));
  if (!expect(manifestText, 'Android: prebuild made no AndroidManifest.xml')) return;
  const { doc, map } = await permissionsOf(manifestText);
  // An entry marked this way tells Gradle's manifest merger to drop the permission, also when a
  // library asks for it. It is still present in the map, so finding a name there does not mean the
  // app holds it.
  const removed = (name) => map.get(name)?.['tools:node'] === 'remove';

  for (const name of ANDROID_REQUIRED) {
    expect(map.has(name) && !removed(name), `AndroidManifest.xml: ${name} is missing`);
  }
  for (const name of ANDROID_BLOCKED) {
    expect(
      removed(name),
      `AndroidManifest.xml: ${name} is not removed (tools:node="remove"), though the app never uses it`,
    );
  }
  const held = [...map.entries()]
    .filter(([name]) => !removed(name))
    .map(([name, attrs]) => ({ from: 'app', name, attrs }));
  // Adds what the merge would bring in: each library's permissions, except those the app manifest
  // removes. The same name can occur several times with different sources, so a failure can say
  // which library asked.
  for (const p of await libraryPermissions()) if (!removed(p.name)) held.push(p);
  for (const p of held) {
    expect(
      p.name in ANDROID_ALLOWED,
      `Android: ${p.name} (from ${p.from}) is not one the app uses; block it in app.json or allow it in scripts/check-native.mjs`,
    );
    if (LEGACY_STORAGE.includes(p.name)) {
      // A missing limit becomes NaN, which fails both comparisons. API level 32 is the last of
      // Android 12, so a limit of 32 passes and 33 does not.
      const max = Number(p.attrs['android:maxSdkVersion']);
      expect(
        max > 0 && max <= 32,
        `Android: ${p.name} (from ${p.from}) is not limited to Android 12 and older (maxSdkVersion ${p.attrs['android:maxSdkVersion'] ?? 'unset'})`,
      );
    }
  }

  const activity = doc.manifest.application?.[0]?.activity?.find(
    (a) => a.$['android:name'] === '.MainActivity',
  );
  const filters = activity?.['intent-filter'] ?? [];
  // One filter has to meet all the conditions, and scheme, host and prefix must stand in the same
  // data element; spread over several filters they do not count. A filter without attributes has
  // no $, hence the optional read.
  const linkFilter = filters.find(
    (f) =>
      f.$?.['android:autoVerify'] === 'true' &&
      f.action?.some((a) => a.$['android:name'] === 'android.intent.action.VIEW') &&
      ['android.intent.category.BROWSABLE', 'android.intent.category.DEFAULT'].every((c) =>
        f.category?.some((x) => x.$['android:name'] === c),
      ) &&
      f.data?.some(
        (d) =>
          d.$['android:scheme'] === 'https' &&
          d.$['android:host'] === share.hostname &&
          d.$['android:pathPrefix'] === sharePrefix,
      ),
  );
  expect(
    linkFilter,
    `AndroidManifest.xml: no verified intent filter (autoVerify, VIEW, BROWSABLE, DEFAULT) for https://${share.hostname}${sharePrefix}`,
  );

  const res = path.join(main, 'res');
  const launcher = [];
  for (const [density, scale] of Object.entries(DENSITIES)) {
    // Sizes in dp: 48 for the plain icons and 108 for the adaptive layers. At xxhdpi, with a scale
    // of 3, that makes 144 and 324 px.
    const layers = {
      'ic_launcher.webp': 48,
      'ic_launcher_round.webp': 48,
      'ic_launcher_foreground.webp': 108,
      'ic_launcher_background.webp': 108,
      'ic_launcher_monochrome.webp': 108,
    };
    for (const [file, dp] of Object.entries(layers)) {
      const p = path.join(res, `mipmap-${density}`, file);
      if (!expect(existsSync(p), `Android: mipmap-${density}/${file} is missing`)) continue;
      const s = await size(p);
      const px = dp * scale;
      expect(
        s.width === px && s.height === px,
        `Android mipmap-${density}/${file}: ${s.width}×${s.height}, expected ${px}×${px}`,
      );
      // The smaller densities are checked for size only; the largest is also checked for a drawing
      // and kept for the previews. The background layer is exempt from the blank test because it
      // may be one flat colour.
      if (density === 'xxxhdpi') {
        if (file !== 'ic_launcher_background.webp') {
          expect(await hasDrawing(p), `Android mipmap-${density}/${file}: blank`);
        }
        launcher.push(p);
      }
    }
    const splash = path.join(res, `drawable-${density}`, 'splashscreen_logo.png');
    if (
      expect(existsSync(splash), `Android: drawable-${density}/splashscreen_logo.png is missing`)
    ) {
      const s = await size(splash);
      // The Android splash picture is 288 dp wide, where the iOS one is 128 pt: 288 px at mdpi,
      // 432 at hdpi and 1152 at xxxhdpi.
      expect(
        s.width === 288 * scale,
        `Android drawable-${density}/splashscreen_logo.png: ${s.width} px, expected ${288 * scale}`,
      );
    }
  }
  // Launchers from API level 26 on take the adaptive icon from these XML files, so a layer picture
  // has an effect only if it is named here.
  for (const file of ['ic_launcher.xml', 'ic_launcher_round.xml']) {
    const xml = read(path.join(res, 'mipmap-anydpi-v26', file)) ?? '';
    for (const layer of ['background', 'foreground', 'monochrome']) {
      expect(xml.includes(`<${layer} `), `Android mipmap-anydpi-v26/${file}: no ${layer} layer`);
    }
  }
  const colour = (file) =>
    read(path.join(res, file))?.match(/name="splashscreen_background">([^<]+)</)?.[1];
  const light = colour('values/colors.xml');
  const dark = colour('values-night/colors.xml');
  // Both colours must be found, and letter case is ignored, so '#FFFFFF' and '#ffffff' count as
  // the same.
  expect(
    light && dark && light.toLowerCase() !== dark.toLowerCase(),
    `Android splash: light and dark backgrounds are ${light} and ${dark}`,
  );

  const gradle = read(path.join(android, 'app', 'build.gradle')) ?? '';
  const versionCode = gradle.match(/versionCode\s+(\d+)/)?.[1];
  const versionName = gradle.match(/versionName\s+"([^"]+)"/)?.[1];
  expect(
    versionName === version,
    `Android build.gradle: versionName is ${versionName}, package.json says ${version}`,
  );
  // Takes the first release block after buildTypes, up to its first closing brace, so the two
  // checks below read only that text. If no block is found the text is empty and the signing check
  // fails.
  const release = gradle.match(/buildTypes\s*\{[\s\S]*?release\s*\{([^}]*)\}/)?.[1] ?? '';
  expect(
    /signingConfig\s+signingConfigs\.release/.test(release),
    'Android build.gradle: release builds are not signed with the release config',
  );
  expect(
    !/signingConfigs\.debug/.test(release),
    'Android build.gradle: release builds use the debug keystore',
  );
  expect(
    gradle.includes('gradle.taskGraph.whenReady') && gradle.includes('PARLO_UPLOAD_STORE_FILE'),
    'Android build.gradle: no guard against unsigned release builds',
  );
  const runtime = read(path.join(res, 'values', 'strings.xml'))?.match(
    /name="expo_runtime_version">([^<]+)</,
  )?.[1];

  // As on iOS, the result is undefined only when the manifest was missing. launcher holds just the
  // xxxhdpi files that exist.
  return {
    launcher,
    versionCode,
    runtime,
    splash: path.join(res, 'drawable-xxxhdpi', 'splashscreen_logo.png'),
  };
}

// ---------------------------------------------------------------- pictures for a look

async function savePictures(out, ios, android) {
  // The folder is emptied first, so pictures of an earlier run do not mix with these. ios or
  // android may be undefined when a check stopped early, and whatever the other one made is still
  // saved.
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  const png = (from, name) => sharp(from).png().toFile(path.join(out, name));
  for (const icon of ios?.icons ?? []) await png(icon.file, `ios-icon-${icon.appearance}.png`);
  for (const s of ios?.splashFiles ?? []) await png(s.file, `ios-splash@${s.scale}x.png`);
  for (const file of android?.launcher ?? [])
    await png(file, `android-xxxhdpi-${path.basename(file, '.webp')}.png`);
  if (android && existsSync(android.splash))
    await png(android.splash, 'android-xxxhdpi-splashscreen_logo.png');

  // The adaptive icon as a launcher shows it: both layers, cut to a circle (and the themed one).
  const layer = (n) => android?.launcher.find((f) => path.basename(f) === `ic_launcher_${n}.webp`);
  if (layer('foreground') && layer('background') && layer('monochrome')) {
    // The canvas is one 108 dp layer at scale 4, which is 432 px. The radius of 144 px gives a
    // circle of 288 px, or 72 dp, the middle part of an adaptive icon that a launcher's mask
    // shows.
    const circle = Buffer.from(
      '<svg width="432" height="432"><circle cx="216" cy="216" r="144" fill="#fff"/></svg>',
    );
    // dest-in keeps the picture only where the circle is opaque, so the circle's own colour never
    // shows.
    const cut = (img) =>
      sharp(img)
        .composite([{ input: circle, blend: 'dest-in' }])
        .png()
        .toBuffer();
    // The two layers are joined into a buffer before the cut, so that the circle trims the
    // finished picture and not one layer alone.
    const normal = await cut(
      await sharp(layer('background'))
        .composite([{ input: layer('foreground') }])
        .png()
        .toBuffer(),
    );
    const themedBg = sharp({
      create: { width: 432, height: 432, channels: 4, background: '#D7E3FF' },
    });
    // Only the transparency of the monochrome layer matters: its alpha is taken out as a channel
    // of its own and joined to a flat square of ink, which gives the shape in that colour.
    // ensureAlpha makes sure that channel 3 exists.
    const tint = await sharp(layer('monochrome')).ensureAlpha().extractChannel(3).toBuffer();
    const ink = await sharp({
      create: { width: 432, height: 432, channels: 3, background: '#1D3A8A' },
    })
      .joinChannel(tint)
      .png()
      .toBuffer();
    const themed = await cut(
      await themedBg
        .composite([{ input: ink }])
        .png()
        .toBuffer(),
    );
    // Twice 432 px wide: the normal icon goes on the left and the themed one on the right.
    await sharp({ create: { width: 864, height: 432, channels: 4, background: '#ECEFF4' } })
      .composite([
        { input: normal, left: 0, top: 0 },
        { input: themed, left: 432, top: 0 },
      ])
      .png()
      .toFile(path.join(out, 'preview-android-launcher.png'));
  }
  // The splash as a phone shows it (390 × 844 pt at 2x), light and dark.
  const picture = ios?.splashFiles.find((s) => s.scale === 2)?.file;
  if (picture) {
    for (const [scheme, background] of [
      ['light', '#ffffff'],
      ['dark', '#191B1F'],
    ]) {
      await sharp({ create: { width: 780, height: 1688, channels: 4, background } })
        .composite([{ input: picture, gravity: 'centre' }])
        .png()
        .toFile(path.join(out, `preview-splash-${scheme}.png`));
    }
  }
}

// ---------------------------------------------------------------- main

const work = mkdtempSync(path.join(os.tmpdir(), 'parlo-native-'));
const copy = path.join(work, 'project');
// A private temp folder keeps this run's Metro cache apart from every other project's.
const metroTmp = path.join(work, 'tmp');
// The folder has to exist before the export starts, which is given it as TMPDIR.
mkdirSync(metroTmp);
let exitCode = 0;
try {
  // This command and the two after it are started without await, so they run while the copy and
  // the prebuild go on; their results are collected further down. Because run resolves on a
  // failing exit code too, a result not yet awaited is no unhandled rejection.
  const exported = run(
    'npx',
    [
      'expo',
      'export',
      '--platform',
      'android',
      '--platform',
      'ios',
      '--clear',
      '--output-dir',
      path.join(work, 'export'),
    ],
    { cwd: project, env: { TMPDIR: metroTmp } },
  );
  const icons = run('node', [path.join(project, 'scripts', 'make-icons.mjs'), '--check'], {
    cwd: project,
  });
  // A development server's http address gives no app links (phones would refuse them).
  const devConfig = run('npx', ['expo', 'config', '--json', '--type', 'public'], {
    cwd: project,
    env: { EXPO_PUBLIC_SHARE_URL: '', EXPO_PUBLIC_PARLO_URL: 'http://127.0.0.1:8787' },
  });

  // URL drops a scheme's default port, so an https address that spells out 443 passes as well. A
  // failure here is only recorded, and the prebuild still runs.
  expect(
    share.protocol === 'https:' && !share.port,
    `share host ${shareURL}: phones open links in the app only for https hosts on the default port`,
  );
  copyProject(copy);
  // --clean deletes and remakes the native folders, so this must run in the copy and not in the
  // project. --no-install leaves out installing packages and pods.
  const prebuild = await run('npx', ['expo', 'prebuild', '--no-install', '--clean'], {
    cwd: copy,
    env: { EXPO_PUBLIC_SHARE_URL: shareURL },
  });
  let ios;
  let android;
  // When prebuild fails there is nothing native to inspect, so those checks and the pictures are
  // skipped, but the three other commands are still judged below.
  if (expect(prebuild.code === 0, `expo prebuild failed:\n${prebuild.out}`)) {
    expect(!/warning/i.test(prebuild.out), `expo prebuild warned:\n${prebuild.out}`);
    ios = await checkIos(path.join(copy, 'ios'));
    android = await checkAndroid(path.join(copy, 'android'));
    // Both are set only if neither check stopped early; comparing against a missing one would add
    // failures that say nothing new.
    if (ios && android) {
      expect(
        ios.buildNumber === android.versionCode,
        `build numbers differ: iOS ${ios.buildNumber}, Android ${android.versionCode}`,
      );
      expect(
        ios.runtime === version && android.runtime === version,
        `runtime versions are iOS ${ios.runtime}, Android ${android.runtime}; expected ${version}`,
      );
    }
    await savePictures(path.join(project, 'e2e-artifacts', 'native'), ios, android);
  }

  const dev = await devConfig;
  if (expect(dev.code === 0, `expo config failed:\n${dev.out}`)) {
    // run joins stderr into the same text, so other lines can come before the JSON; parsing starts
    // at the first brace.
    const config = JSON.parse(dev.out.slice(dev.out.indexOf('{')));
    expect(
      !config.ios?.associatedDomains?.length,
      `with an http server, iOS still claims ${config.ios?.associatedDomains}`,
    );
    expect(
      !config.android?.intentFilters?.length,
      'with an http server, Android still has a verified intent filter',
    );
  }

  const i = await icons;
  expect(i.code === 0, `assets/icons do not match the logo drawing:\n${i.out}`);

  const e = await exported;
  if (expect(e.code === 0, `expo export failed:\n${e.out}`)) {
    for (const platform of ['android', 'ios']) {
      const dir = path.join(work, 'export', '_expo', 'static', 'js', platform);
      // A platform folder that was never made counts as having no bundles, so it ends in a failed
      // check instead of an exception from readdirSync.
      const bundles = existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith('.hbc')) : [];
      expect(bundles.length > 0, `expo export made no ${platform} Hermes bundle`);
    }
    // --clear always starts from an empty cache, and says so.
    const warned = e.out
      .split('\n')
      .filter((l) => /warn/i.test(l) && !/Bundler cache is empty/.test(l));
    expect(warned.length === 0, `expo export warned:\n${warned.join('\n')}`);
  }
} finally {
  // An exception in the checks passes through here too, so the folder is removed, or its path
  // printed with --keep, before the error ends the script.
  if (keep) console.log(`kept ${work}`);
  else rmSync(work, { recursive: true, force: true });
}

const seconds = ((Date.now() - started) / 1000).toFixed(1);
// checks counts what was reached, so the total is lower when an early stop skipped a group of
// checks.
if (failures.length) {
  for (const f of failures) console.error(`✗ ${f}`);
  console.error(`check:native: ${failures.length} of ${checks} checks failed (${seconds} s)`);
  exitCode = 1;
} else {
  console.log(
    `check:native: ${checks} checks passed for share host ${share.hostname} (${seconds} s); pictures in ${rel(process.cwd(), path.join(project, 'e2e-artifacts', 'native'))}/`,
  );
}
process.exit(exitCode);
