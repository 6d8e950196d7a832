// The app's Expo config: app.json holds what never changes; this file adds what is computed or
// read at build time: the version numbers (from package.json), the share host's app links (from
// EXPO_PUBLIC_SHARE_URL / EXPO_PUBLIC_PARLO_URL, as the app itself reads them), the Apple team,
// the config plugins with the system's permission texts (assets/locales/*.json) and the release
// signing of Android builds. docs/phone-builds.md explains the settings; `npm run check:native`
// checks what prebuild makes of them.
import type { ConfigContext, ExpoConfig } from 'expo/config';
import { type ConfigPlugin, withAppBuildGradle } from 'expo/config-plugins';

import en from './assets/locales/en.json';
import pkg from './package.json';

type Env = Partial<Record<string, string>>;

/**
 * "MAJOR.MINOR.PATCH" as one growing integer (1.2.3 → 1002003): Android's versionCode and the
 * iOS build number. Both stores refuse a number already uploaded, so every store build bumps
 * package.json's version.
 */
export function buildNumberOf(version: string): number {
  const m = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!m) throw new Error(`package.json version "${version}" is not MAJOR.MINOR.PATCH`);
  const [major, minor, patch] = m.slice(1).map(Number);
  if (minor > 999 || patch > 999 || major > 2099) {
    throw new Error(
      `package.json version "${version}": minor and patch go up to 999, major to 2099`,
    );
  }
  const code = major * 1_000_000 + minor * 1_000 + patch;
  if (code < 1) throw new Error('package.json version must be above 0.0.0');
  return code;
}

/**
 * The host that share links point at, when phones can be told to open them in the app: links
 * need https on the default port (iOS and Android fetch the host's /.well-known files there).
 * Development servers (http://127.0.0.1:8787) keep links in the browser.
 */
export function shareHostOf(env: Env): { host: string; path: string } | undefined {
  const raw = env.EXPO_PUBLIC_SHARE_URL?.trim() || env.EXPO_PUBLIC_PARLO_URL?.trim();
  if (!raw) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`EXPO_PUBLIC_SHARE_URL / EXPO_PUBLIC_PARLO_URL "${raw}" is not a URL`);
  }
  if (url.protocol !== 'https:') return undefined;
  if (url.port) {
    console.warn(
      `share links of ${raw} will open in the browser: app links need the default https port`,
    );
    return undefined;
  }
  return { host: url.hostname, path: url.pathname.replace(/\/+$/, '') };
}

const SIGNING_MARK = 'PARLO_UPLOAD_STORE_FILE';

const RELEASE_SIGNING = `
        release {
            // Parlo: the upload key comes from Gradle properties (~/.gradle/gradle.properties or
            // -P) or the environment, never from the repository; the build service fills this
            // config with its own credentials.
            def setting = { String name -> project.findProperty(name) ?: System.getenv(name) }
            if (setting('${SIGNING_MARK}')) {
                storeFile file(setting('${SIGNING_MARK}'))
                storePassword setting('PARLO_UPLOAD_STORE_PASSWORD')
                keyAlias setting('PARLO_UPLOAD_KEY_ALIAS')
                keyPassword setting('PARLO_UPLOAD_KEY_PASSWORD')
            }
        }`;

const RELEASE_GUARD = `
// Parlo: a release build is never signed with the debug key, nor left unsigned by accident.
gradle.taskGraph.whenReady { graph ->
    def releaseTask = graph.allTasks.find { it.project == project && it.name ==~ /(assemble|bundle|package|install)Release/ }
    def signing = android.buildTypes.release.signingConfig
    if (releaseTask && (signing == null || signing.name == 'debug' || signing.storeFile == null)) {
        throw new GradleException("\${releaseTask.path} needs the upload key: set ${SIGNING_MARK}, PARLO_UPLOAD_STORE_PASSWORD, PARLO_UPLOAD_KEY_ALIAS and PARLO_UPLOAD_KEY_PASSWORD (docs/phone-builds.md)")
    }
}
`;

/**
 * The template signs release builds with the debug keystore; this gives them a release signing
 * config read from settings. It fails prebuild when the template changes shape, rather than
 * leave the debug key in place.
 */
export function patchReleaseSigning(gradle: string): string {
  if (gradle.includes(SIGNING_MARK)) return gradle;
  const debugConfig = /(signingConfigs\s*\{\s*debug\s*\{[^}]*\})/;
  const releaseUsesDebug =
    /(buildTypes\s*\{[\s\S]*?release\s*\{[^}]*?signingConfig\s+)signingConfigs\.debug/;
  if (!debugConfig.test(gradle) || !releaseUsesDebug.test(gradle)) {
    throw new Error(
      'android/app/build.gradle has an unknown shape: cannot set its release signing',
    );
  }
  return (
    gradle
      .replace(debugConfig, `$1${RELEASE_SIGNING}`)
      .replace(releaseUsesDebug, '$1signingConfigs.release')
      // The template's advice to make a keystore is what the lines above did.
      .replace(
        /[ \t]*\/\/ Caution! In production[^\n]*\n[ \t]*\/\/ see https:\/\/reactnative\.dev[^\n]*\n/,
        '',
      ) + RELEASE_GUARD
  );
}

const withReleaseSigning: ConfigPlugin = (config) =>
  withAppBuildGradle(config, (c) => {
    c.modResults.contents = patchReleaseSigning(c.modResults.contents);
    return c;
  });

export default function appConfig({ config }: ConfigContext): ExpoConfig {
  const env = process.env as Env;
  const texts = en.ios;
  const buildNumber = buildNumberOf(pkg.version);
  const links = shareHostOf(env);
  const teamId = env.PARLO_APPLE_TEAM_ID?.trim();

  return withReleaseSigning({
    ...config,
    name: config.name ?? 'Parlo',
    slug: config.slug ?? 'Parlo',
    version: pkg.version,
    ios: {
      ...config.ios,
      buildNumber: String(buildNumber),
      ...(teamId ? { appleTeamId: teamId } : {}),
      ...(links ? { associatedDomains: [`applinks:${links.host}`] } : {}),
    },
    android: {
      ...config.android,
      versionCode: buildNumber,
      ...(links
        ? {
            intentFilters: [
              {
                action: 'VIEW',
                autoVerify: true,
                data: [{ scheme: 'https', host: links.host, pathPrefix: `${links.path}/share/` }],
                category: ['BROWSABLE', 'DEFAULT'],
              },
            ],
          }
        : {}),
    },
    plugins: [
      // Secure storage holds keys without asking for Face ID, so the app declares no use of it.
      ['expo-secure-store', { faceIDPermission: false }],
      'expo-localization',
      'expo-status-bar',
      [
        'expo-camera',
        {
          cameraPermission: texts.NSCameraUsageDescription,
          // The camera takes stills only, but its plugin owns the microphone text too: `false`
          // here would delete the one dictation needs, so it gets the same text.
          microphonePermission: texts.NSMicrophoneUsageDescription,
          recordAudioAndroid: false,
          barcodeScannerEnabled: false,
        },
      ],
      [
        'expo-media-library',
        {
          photosPermission: texts.NSPhotoLibraryUsageDescription,
          // The share sheet's Save Image writes into the library on the app's behalf.
          savePhotosPermission: texts.NSPhotoLibraryAddUsageDescription,
          isAccessMediaLocationEnabled: false,
          granularPermissions: ['photo'],
        },
      ],
      [
        'expo-speech-recognition',
        {
          microphonePermission: texts.NSMicrophoneUsageDescription,
          speechRecognitionPermission: texts.NSSpeechRecognitionUsageDescription,
        },
      ],
      'expo-document-picker',
      [
        'expo-splash-screen',
        {
          image: './assets/icons/splash.png',
          imageWidth: 128,
          resizeMode: 'contain',
          backgroundColor: '#ffffff',
          dark: { backgroundColor: '#191B1F' },
        },
      ],
    ],
  });
}
