import { isJsonObject, type JsonObject, optBool, optInt, optString } from './json_read';

export interface VersionInfoJson {
  version_code: number;
  version_name: string;
  forced_update: boolean;
  apk_download_url: string;
}

function missing(key: string): TypeError {
  return new TypeError(`Missing required key "${key}" in the version manifest`);
}

// The manifest is written by hand by its publisher: a version code of "6" or a
// missing URL must make it unusable rather than be guessed at.
function requireInt(obj: JsonObject, key: string): number {
  const value = optInt(obj, key);
  if (value === undefined) throw missing(key);
  return value;
}

function requireString(obj: JsonObject, key: string): string {
  const value = optString(obj, key);
  if (value === undefined) throw missing(key);
  return value;
}

/** The version manifest as a record: the newest published build. */
export class VersionInfo {
  constructor(
    readonly versionCode: number,
    readonly versionName: string,
    readonly forcedUpdate: boolean,
    readonly apkDownloadUrl: string,
  ) {
    Object.freeze(this);
  }

  /** Fails for a top level that is not an object, a missing required key or a value of another JSON type. */
  static fromJson(json: unknown): VersionInfo {
    if (!isJsonObject(json)) throw new TypeError('The version manifest is not a JSON object');
    return new VersionInfo(
      requireInt(json, 'version_code'),
      requireString(json, 'version_name'),
      optBool(json, 'forced_update') ?? false,
      requireString(json, 'apk_download_url'),
    );
  }

  toJson(): VersionInfoJson {
    return {
      version_code: this.versionCode,
      version_name: this.versionName,
      forced_update: this.forcedUpdate,
      apk_download_url: this.apkDownloadUrl,
    };
  }
}
