import type { DeviceInfo, DeviceInfoPort } from '../ports/device_info';

interface BrandVersion {
  brand: string;
  version: string;
}

interface UserAgentData {
  brands?: BrandVersion[];
  platform?: string;
}

/** The placeholder brands a browser mixes into its list ("Not;A=Brand", "Not)A;Brand", …). */
const GREASE_BRAND = /not.?a.?brand/i;
const CHROMIUM = 'Chromium';

/**
 * Browser names in a user agent string, the more specific tokens first. Every browser of the
 * Chromium family writes "Chrome/": without a named brand it is taken for Chromium.
 */
const USER_AGENT_BRANDS: readonly [RegExp, string][] = [
  [/\bEdg(e|A|iOS)?\//, 'Microsoft Edge'],
  [/\bOPR\//, 'Opera'],
  [/\b(Firefox|FxiOS)\//, 'Firefox'],
  [/\b(Chromium|Chrome|CriOS)\//, CHROMIUM],
  [/\bVersion\/[\d.]+.*\bSafari\//, 'Safari'],
];

/**
 * The browser's name: a named brand of the list, else "Chromium" when it is listed, else what the
 * user agent string names; never a placeholder brand. Empty when nothing names the browser.
 */
export function browserBrand(brands: readonly BrandVersion[] | undefined, userAgent: string): string {
  const real = (brands ?? []).map((b) => b.brand.trim()).filter((b) => b !== '' && !GREASE_BRAND.test(b));
  const named = real.find((b) => b !== CHROMIUM);
  if (named !== undefined) return named;
  if (real.includes(CHROMIUM)) return CHROMIUM;
  return USER_AGENT_BRANDS.find(([pattern]) => pattern.test(userAgent))?.[1] ?? '';
}

/** The browser stands for the device: its brand and the operating system it runs on. */
export class WebDeviceInfo implements DeviceInfoPort {
  async read(): Promise<DeviceInfo> {
    const data = (navigator as Navigator & { userAgentData?: UserAgentData }).userAgentData;
    const brand = browserBrand(data?.brands, navigator.userAgent ?? '');
    const model = data?.platform || navigator.platform || '';
    return { brand, model, manufacturer: '' };
  }

  async hostName(): Promise<string> {
    return location.hostname;
  }
}
