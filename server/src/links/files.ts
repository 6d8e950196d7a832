// The two files a share host serves so that phones with the app open its share links in the app:
// Apple's apple-app-site-association and Android's Digital Asset Links statement list.
import { type Config, ConfigError } from '../config.ts';

/** The paths of the share host that the app opens (the share pages, /share/<thread>). */
export const SHARE_PATHS = ['/share/*'];

/** The Digital Asset Links relation that lets the app open the host's links. */
export const ANDROID_RELATION = 'delegate_permission/common.handle_all_urls';

export interface AppSiteAssociation {
  applinks: { details: { appIDs: string[]; components: { '/': string }[] }[] };
}

export interface AssetStatement {
  relation: string[];
  target: { namespace: 'android_app'; package_name: string; sha256_cert_fingerprints: string[] };
}

export interface AppLinkFiles {
  appleAppSiteAssociation: AppSiteAssociation;
  assetLinks: AssetStatement[];
  /** Settings that make one platform list nothing, for a warning at start. */
  warnings: string[];
}

// "TEAMID.bundle.id": Apple team ids are ten upper-case letters and digits.
const APPLE_APP_ID = /^[A-Z0-9]{10}\.[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*$/;
// A Java package name with at least two parts, as Android application ids are.
const ANDROID_PACKAGE = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;
// 32 bytes as colon-separated hex pairs, as `keytool -list` and the Play Console print them.
const SHA256_FINGERPRINT = /^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/;

function refuse(setting: string, value: string, why: string): never {
  throw new ConfigError(`invalid setting ${setting}: "${value}" ${why}`);
}

/**
 * Both files from the settings, checked: a malformed app id, package or fingerprint throws a
 * ConfigError naming its setting. With no settings both files are valid and list nothing, which
 * phones read as "open these links in the browser".
 */
export function appLinkFiles(settings: Config['appLinks']): AppLinkFiles {
  for (const id of settings.appleAppIds) {
    if (!APPLE_APP_ID.test(id)) refuse('PARLO_APPLE_APP_IDS', id, 'is not TEAMID.bundle.id');
  }
  const pkg = settings.androidPackage;
  if (pkg !== undefined && !ANDROID_PACKAGE.test(pkg)) {
    refuse('PARLO_ANDROID_PACKAGE', pkg, 'is not an Android package name like app.parlo');
  }
  const fingerprints = settings.androidCertFingerprints.map((f) => {
    const upper = f.toUpperCase();
    if (!SHA256_FINGERPRINT.test(upper)) {
      refuse(
        'PARLO_ANDROID_CERT_SHA256',
        f,
        'is not a SHA-256 fingerprint like AB:CD:… (32 pairs)',
      );
    }
    return upper;
  });

  const warnings: string[] = [];
  if (pkg && fingerprints.length === 0) {
    warnings.push(
      'PARLO_ANDROID_PACKAGE is set without PARLO_ANDROID_CERT_SHA256: assetlinks.json lists nothing',
    );
  }
  if (!pkg && fingerprints.length > 0) {
    warnings.push(
      'PARLO_ANDROID_CERT_SHA256 is set without PARLO_ANDROID_PACKAGE: assetlinks.json lists nothing',
    );
  }

  const appleAppSiteAssociation: AppSiteAssociation = {
    applinks: {
      details:
        settings.appleAppIds.length > 0
          ? [
              {
                appIDs: [...settings.appleAppIds],
                components: SHARE_PATHS.map((p) => ({ '/': p })),
              },
            ]
          : [],
    },
  };
  const assetLinks: AssetStatement[] =
    pkg && fingerprints.length > 0
      ? [
          {
            relation: [ANDROID_RELATION],
            target: {
              namespace: 'android_app',
              package_name: pkg,
              sha256_cert_fingerprints: [...new Set(fingerprints)],
            },
          },
        ]
      : [];
  return { appleAppSiteAssociation, assetLinks, warnings };
}
