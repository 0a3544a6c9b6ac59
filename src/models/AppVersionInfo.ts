/*
 * Turns the version check's JSON into read-only objects. The outer result reads its own flags and
 * hands the nested latest version, if there is one, to the other class's factory, with the field
 * helpers checking kinds on the way. A missing flag on the result counts as false, but an
 * announced version without a name, code or download URL fails the whole parse.
 */
import {
  isObject,
  JsonKindError,
  type JsonObject,
  kindError,
  optionalBool as optBool,
  optionalInt as optInt,
  optionalObject,
  optionalTextList,
  optionalText as optText,
} from '../utils/jsonFields';

function required<T>(v: T | undefined, key: string): T {
  // Only undefined counts as missing, so a version_code of 0 passes.
  if (v === undefined) throw new JsonKindError(`缺少 ${key}`);
  return v;
}

/** The newest version as the version check announces it. */
export class AppVersionInfo {
  constructor(
    readonly versionName: string,
    readonly versionCode: number,
    readonly downloadUrl: string,
    readonly updateFeatures: readonly string[] = [],
    readonly forceUpdate?: boolean,
    readonly updateTitle?: string,
    readonly updateDescription?: string,
    readonly fileSize?: number,
    readonly fileMd5?: string,
    readonly publishedAt?: string,
  ) {}

  static fromJson(map: JsonObject): AppVersionInfo {
    const features = optionalTextList(map, 'update_features') ?? [];
    return new AppVersionInfo(
      required(optText(map, 'version_name'), 'version_name'),
      required(optInt(map, 'version_code'), 'version_code'),
      required(optText(map, 'download_url'), 'download_url'),
      features,
      optBool(map, 'force_update'),
      optText(map, 'update_title'),
      optText(map, 'update_description'),
      optInt(map, 'file_size'),
      optText(map, 'file_md5'),
      optText(map, 'published_at'),
    );
  }

  /** "1.50 MB" and the like; "" without a size. */
  get formattedFileSize(): string {
    return formatFileSize(this.fileSize);
  }
}

export function formatFileSize(size: number | undefined): string {
  if (size === undefined) return '';
  // Units are tried from the largest down, in steps of 1024: 1572864 gives "1.50 MB". Rounding
  // comes after the unit is chosen, so 1048575, one byte short of a megabyte, shows as "1024.00
  // KB".
  if (size >= 1073741824) return `${(size / 1073741824).toFixed(2)} GB`;
  if (size >= 1048576) return `${(size / 1048576).toFixed(2)} MB`;
  if (size >= 1024) return `${(size / 1024).toFixed(2)} KB`;
  return `${Math.trunc(size)} B`;
}

/** The reply of the version check. */
export class VersionCheckResult {
  constructor(
    readonly hasUpdate: boolean,
    readonly forceUpdate: boolean,
    readonly currentVersion?: string,
    readonly latestVersion?: AppVersionInfo,
  ) {}

  static fromJson(v: unknown): VersionCheckResult {
    if (!isObject(v)) throw kindError('版本检查数据', '对象');
    const latestJson = optionalObject(v, 'latest_version');
    // The flags and the nested version are read independently: `hasUpdate` may be true while
    // `latestVersion` is undefined, so callers need to check both. A malformed nested version
    // throws even when has_update is false.
    const latest = latestJson ? AppVersionInfo.fromJson(latestJson) : undefined;
    return new VersionCheckResult(
      optBool(v, 'has_update') ?? false,
      optBool(v, 'force_update') ?? false,
      optText(v, 'current_version'),
      latest,
    );
  }
}
