import { BehaviorSubject } from 'rxjs';
import { parseWebAddress } from '../../utils/safe_url';

export type NavigationDecision = 'navigate' | 'prevent';

/**
 * The embedded browser's state of one web view page: what it may load, its progress, and what
 * happens to an address it may not load (handed to the host to open outside).
 */
export class WebviewController {
  /** From 0 to 1; the progress bar shows while it is below 1. */
  readonly progress = new BehaviorSubject<number>(0);
  /** Raised by reload: the view loads the page again. */
  readonly loadGeneration = new BehaviorSubject<number>(0);
  readonly address: URL | null;
  private _disposed = false;

  constructor(
    url: string,
    private readonly _openExternal: (url: string) => Promise<boolean>,
  ) {
    this.address = parseWebAddress(url);
  }

  /** Only web addresses are loaded in place. */
  get canLoad(): boolean {
    return this.address !== null;
  }

  onProgress(percent: number): void {
    if (this._disposed || !Number.isFinite(percent)) return;
    this.progress.next(Math.min(100, Math.max(0, percent)) / 100);
  }

  /** A web address loads; anything else goes to the host to open, and the page stays. */
  onNavigationRequest(url: string): NavigationDecision {
    if (parseWebAddress(url)) return 'navigate';
    void this._openExternal(url).catch(() => false);
    return 'prevent';
  }

  reload(): void {
    if (this._disposed || !this.canLoad) return;
    this.onProgress(0);
    this.loadGeneration.next(this.loadGeneration.getValue() + 1);
  }

  dispose(): void {
    this._disposed = true;
  }
}

const BASE_SANDBOX = ['allow-scripts', 'allow-forms', 'allow-popups', 'allow-popups-to-escape-sandbox'];

/**
 * The frame's sandbox. Scripts run, but the framed page can never navigate the application's
 * window or launch other schemes. A page of our own origin gets no origin at all: with scripts
 * and its origin it could reach into the application around it.
 */
export function sandboxFor(address: URL, appOrigin: string): string {
  const sameOrigin = appOrigin !== '' && address.origin === appOrigin;
  return (sameOrigin ? BASE_SANDBOX : [...BASE_SANDBOX, 'allow-same-origin']).join(' ');
}
