import { intOrNull, isMap } from '../../chat_sdk/src/api/map_readers';

/** A bool, a number (true unless 0) or "true"/"1"/"false"/"0" in any case; anything else gives the default. */
export function parseLooseBool(value: unknown, fallback: boolean): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (typeof value !== 'string') return fallback;
  const text = value.trim().toLowerCase();
  if (text === 'true' || text === '1') return true;
  if (text === 'false' || text === '0') return false;
  return fallback;
}

/** The value's text form, trimmed; absent when empty. */
export function parseTrimmedString(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  const text = (typeof value === 'string' ? value : String(value)).trim();
  return text === '' ? undefined : text;
}

/** `intOrNull`, absent where it gives null. */
export function parseLooseInt(value: unknown): number | undefined {
  return intOrNull(value) ?? undefined;
}

/** A flag of a server notice: false only for "false" and "0". */
export function parseBoolFlag(text: string): boolean {
  const value = text.trim().toLowerCase();
  return value !== 'false' && value !== '0';
}

export interface UpdateInfoValues {
  hasUpdate: boolean;
  forceUpdate: boolean;
  /** Delivered as an in-app patch rather than through the download address. */
  inAppUpdate: boolean;
  latestVersion?: string;
  buildNumber?: number;
  downloadUrl?: string;
  updateUrl?: string;
  releaseNotes?: string;
}

/** The server's answer to the version check. */
export class UpdateInfo implements UpdateInfoValues {
  readonly hasUpdate: boolean;
  readonly forceUpdate: boolean;
  readonly inAppUpdate: boolean;
  readonly latestVersion?: string;
  readonly buildNumber?: number;
  readonly downloadUrl?: string;
  readonly updateUrl?: string;
  readonly releaseNotes?: string;

  constructor(values: UpdateInfoValues) {
    this.hasUpdate = values.hasUpdate;
    this.forceUpdate = values.forceUpdate;
    this.inAppUpdate = values.inAppUpdate;
    this.latestVersion = values.latestVersion;
    this.buildNumber = values.buildNumber;
    this.downloadUrl = values.downloadUrl;
    this.updateUrl = values.updateUrl;
    this.releaseNotes = values.releaseNotes;
    Object.freeze(this);
  }

  /** Reads "data" when it is a non-empty map, else the body itself. */
  static fromJson(body: unknown): UpdateInfo {
    const top = isMap(body) ? body : {};
    const data = isMap(top['data']) ? top['data'] : {};
    const source = Object.keys(data).length > 0 ? data : top;
    const downloadUrl = parseTrimmedString(source['downloadUrl']);
    return new UpdateInfo({
      hasUpdate: parseLooseBool(source['hasUpdate'], false),
      forceUpdate: parseLooseBool(source['forceUpdate'], false),
      inAppUpdate: parseLooseBool(source['inAppUpdate'], true),
      latestVersion: parseTrimmedString(source['latestVersion']),
      buildNumber: parseLooseInt(source['buildNumber']),
      downloadUrl,
      updateUrl: parseTrimmedString(source['updateUrl']) ?? downloadUrl,
      releaseNotes: parseTrimmedString(source['releaseNotes']),
    });
  }
}
