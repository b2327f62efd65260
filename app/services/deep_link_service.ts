import { map, Observable } from 'rxjs';
import type { AppLinkSource } from '../../platform/ports/app_links';

/** What a link that opens the application asks for. */
export enum DeepLinkTarget {
  none = 'none',
  userInvite = 'userInvite',
  groupInvite = 'groupInvite',
  customerService = 'customerService',
  incomingCall = 'incomingCall',
}

export class DeepLinkResult {
  constructor(
    readonly target: DeepLinkTarget,
    /** The invite or customer-service code, or the call's room id; raw, not percent-decoded. */
    readonly value: string | null,
    /** The link's "binding_uid" query parameter, for every target. */
    readonly bindingUid: string | null,
  ) {}
}

/** The application's own link schemes. */
export const APP_LINK_SCHEMES = ['dastrel', 'pelmorath'] as const;

const OWN_SCHEME_PATTERNS = (path: string): RegExp[] =>
  APP_LINK_SCHEMES.map((scheme) => new RegExp(`${scheme}://${path}\\?=([^&]+)`));

/** Tried in this order; capture group 1 is the value. Built once per process. */
const PATTERN_LISTS: readonly (readonly [DeepLinkTarget, readonly RegExp[]])[] = [
  [DeepLinkTarget.userInvite, [...OWN_SCHEME_PATTERNS('invite'), /https?:\/\/.+\/invite\?=([^&]+)/]],
  [
    DeepLinkTarget.groupInvite,
    [...OWN_SCHEME_PATTERNS('invitegroup'), /https?:\/\/.+\/invitegroup\?=([^&]+)/],
  ],
  [
    DeepLinkTarget.customerService,
    [...OWN_SCHEME_PATTERNS('customerservice'), /https?:\/\/.+\/customerservice\?=([^&]+)/],
  ],
];

function parseUri(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

function schemeOf(uri: URL | null, text: string): string {
  if (uri) return uri.protocol.replace(/:$/, '').toLowerCase();
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(text.trim());
  return match ? match[1].toLowerCase() : '';
}

/**
 * A link is ours when it uses one of the application's schemes, or is a web address on one of
 * the configured web origins. Anything else (another site, another app's scheme, a link of ours
 * wrapped inside a foreign one) opens nothing.
 */
function isAcceptedSource(uri: URL | null, text: string, webOrigins: readonly string[]): boolean {
  const scheme = schemeOf(uri, text);
  if ((APP_LINK_SCHEMES as readonly string[]).includes(scheme)) return true;
  if (scheme !== 'http' && scheme !== 'https') return false;
  return uri !== null && webOrigins.some((origin) => origin === uri.origin);
}

function firstPathSegment(uri: URL): string {
  return uri.pathname.split('/').find((segment) => segment !== '') ?? '';
}

function isCallLink(uri: URL): boolean {
  if (uri.hostname.toLowerCase() !== 'call' && firstPathSegment(uri).toLowerCase() !== 'call') return false;
  const type = uri.searchParams.get('type');
  return type === null || type.toLowerCase() === 'incoming_call';
}

/**
 * Reads a link: the call link first, then the invite and customer-service patterns, else
 * `none`. Never fails.
 */
export function parseDeepLink(text: string, webOrigins: readonly string[] = []): DeepLinkResult {
  const uri = parseUri(text);
  const bindingUid = uri?.searchParams.get('binding_uid') ?? null;
  if (!isAcceptedSource(uri, text, webOrigins))
    return new DeepLinkResult(DeepLinkTarget.none, null, bindingUid);
  if (uri && isCallLink(uri)) {
    return new DeepLinkResult(DeepLinkTarget.incomingCall, uri.searchParams.get('roomId'), bindingUid);
  }
  for (const [target, patterns] of PATTERN_LISTS) {
    for (const pattern of patterns) {
      const match = pattern.exec(text);
      if (match) return new DeepLinkResult(target, match[1], bindingUid);
    }
  }
  return new DeepLinkResult(DeepLinkTarget.none, null, bindingUid);
}

/** The platform's app-link facility. */
export interface AppLinksPort {
  /** The link that started the application, or null. */
  getInitialLink(): Promise<string | null>;
  /** Links received while running. */
  readonly links: Observable<string>;
}

/** The host's link source as the app-link facility: every subscriber listens to the host itself. */
export function appLinksFrom(source: AppLinkSource): AppLinksPort {
  return {
    getInitialLink: () => source.initialLink(),
    links: new Observable<string>((subscriber) => source.subscribe((link) => subscriber.next(link))),
  };
}

/** Turns the links the platform delivers into what they ask for; the root application routes them. */
export class DeepLinkService {
  static create(appLinks: AppLinksPort, webOrigins: () => readonly string[]): DeepLinkService {
    return new DeepLinkService(appLinks, webOrigins);
  }

  constructor(
    private readonly _appLinks: AppLinksPort,
    private readonly _webOrigins: () => readonly string[],
  ) {}

  /** A failure of the platform facility reaches the caller. */
  async initialLink(): Promise<DeepLinkResult | null> {
    const link = await this._appLinks.getInitialLink();
    return link === null ? null : this.parse(link);
  }

  get links(): Observable<DeepLinkResult> {
    return this._appLinks.links.pipe(map((link) => this.parse(String(link))));
  }

  parse(text: string): DeepLinkResult {
    return parseDeepLink(text, this._webOrigins());
  }
}
