import type { AppLinkSource } from '../ports/app_links';

export interface WebAppLinksOptions {
  /** Whether an address is a link the application routes (its other addresses load as pages). */
  isAppLink(url: string): boolean;
  /** The address the page shows once it has taken a link, so a reload does not take it again. */
  homePath?: string;
}

/**
 * On the web the application's links are the page's own addresses: the address it was opened at
 * (for example `https://<origin>/invite?=CODE`), and navigations inside the running page to such
 * an address, which are kept from reloading it.
 *
 * The application's own schemes (`dastrel://`, `pelmorath://`) never reach a web page: a browser
 * hands only `web+` schemes to a site (`navigator.registerProtocolHandler`), and a link opened in
 * another tab or window starts a page of its own there, not a navigation of this one.
 */
export class WebAppLinks implements AppLinkSource {
  private readonly _openedAt: string;
  private _initialTaken = false;

  constructor(private readonly _options: WebAppLinksOptions) {
    this._openedAt = window.location.href;
  }

  async initialLink(): Promise<string | null> {
    if (this._initialTaken) return null;
    this._initialTaken = true;
    if (!this._options.isAppLink(this._openedAt)) return null;
    if (window.location.href === this._openedAt) {
      window.history.replaceState(window.history.state, '', this._options.homePath ?? '/');
    }
    return this._openedAt;
  }

  subscribe(listener: (link: string) => void): () => void {
    // Browsers without the Navigation API deliver only the address the page was opened at.
    const navigation = (window as { navigation?: Navigation }).navigation;
    if (!navigation) return () => undefined;
    const onNavigate = (event: NavigateEvent) => {
      if (!event.cancelable || event.hashChange || event.formData !== null || event.downloadRequest !== null)
        return;
      if (event.navigationType !== 'push' && event.navigationType !== 'replace') return;
      const url = event.destination.url;
      // The session-history entries the application adds keep the address as it is.
      if (url === window.location.href || !this._options.isAppLink(url)) return;
      event.preventDefault();
      listener(url);
    };
    navigation.addEventListener('navigate', onNavigate);
    return () => navigation.removeEventListener('navigate', onNavigate);
  }
}
