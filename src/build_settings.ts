/**
 * Build settings: values fixed when the app is built, read from Vite's env
 * (VITE_* variables) with the defaults below.
 */
export interface BuildSettings {
  /** Android package name; also names the installed-apps channel and the plugin's group. */
  readonly applicationId: string;
  /** HTTPS URL of the encrypted server catalogue, a file named servers.json. */
  readonly catalogueUrl: string;
  /** HTTPS URL of the version manifest, a file named vscheck.json. */
  readonly versionManifestUrl: string;
  /** 16 ASCII characters; the catalogue's publisher encrypts with the same text. */
  readonly linkKey: string;
  /** The OneSignal application id (a UUID). */
  readonly pushAppId: string;
  /** The connectivity check that answers 204, used to measure delays. */
  readonly probeUrl: string;
  /** The installed build's version name and number where the platform cannot tell them. */
  readonly versionName: string;
  readonly buildNumber: string;
}

export const defaultBuildSettings: BuildSettings = Object.freeze({
  applicationId: 'com.tovarin.vpn',
  catalogueUrl: 'https://raw.githubusercontent.com/tovarin/config/main/servers.json',
  versionManifestUrl: 'https://raw.githubusercontent.com/tovarin/config/main/vscheck.json',
  linkKey: 'Kp3Zr7Wq1Tn5Xv9B',
  pushAppId: '5f0c8a7e-3b1d-4c2a-9e6f-1a2b3c4d5e6f',
  probeUrl: 'https://www.gstatic.com/generate_204',
  versionName: '1.0.0',
  buildNumber: '1',
});

/** A build setting that cannot work; reported at start-up instead of failing later. */
class BuildSettingsError extends Error {
  override name = 'BuildSettingsError';
}

/** The link key must be 16 ASCII characters, so that AES-128 gets a 16-byte key. */
export function checkLinkKey(key: string): string {
  if (key.length !== 16 || !/^[\x20-\x7e]+$/.test(key)) {
    throw new BuildSettingsError(
      `The link key must be exactly 16 printable ASCII characters (got ${key.length} characters)`,
    );
  }
  return key;
}

type Env = Readonly<Record<string, string | boolean | undefined>>;

function pick(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return typeof value === 'string' && value.length > 0 ? value : fallback;
}

/** Reads the settings from an env object (import.meta.env in the app). */
export function loadBuildSettings(env: Env): BuildSettings {
  const d = defaultBuildSettings;
  const rawKey = env.VITE_LINK_KEY;
  const settings: BuildSettings = {
    applicationId: pick(env, 'VITE_APPLICATION_ID', d.applicationId),
    catalogueUrl: pick(env, 'VITE_CATALOGUE_URL', d.catalogueUrl),
    versionManifestUrl: pick(env, 'VITE_VERSION_MANIFEST_URL', d.versionManifestUrl),
    // An empty key given on purpose is an error, not a quiet fallback to the default.
    linkKey: typeof rawKey === 'string' ? rawKey : d.linkKey,
    pushAppId: pick(env, 'VITE_PUSH_APP_ID', d.pushAppId),
    probeUrl: pick(env, 'VITE_PROBE_URL', d.probeUrl),
    versionName: pick(env, 'VITE_VERSION_NAME', d.versionName),
    buildNumber: pick(env, 'VITE_BUILD_NUMBER', d.buildNumber),
  };
  checkLinkKey(settings.linkKey);
  return Object.freeze(settings);
}
