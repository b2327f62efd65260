export type PackageGroup = 'browser' | 'unit';

export interface HostProbe {
  /** The path of a command on PATH, or null. */
  command(name: string): string | null;
  /** `fc-list <pattern> family`: the matching font families, one a line. */
  fonts(pattern: string): string;
  chromium(): string | null;
}

export function findChromium(): string | null;
export function missingPackages(groups: PackageGroup[], probe?: HostProbe): string[];
export function ensurePackages(groups: PackageGroup[]): string[];
export function ensureBrowser(): { ok: true; path: string } | { ok: false; message: string };
export function chromiumVersion(path: string): string | null;
export function announceBrowser(): ReturnType<typeof ensureBrowser>;
