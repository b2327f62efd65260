/** Where the SDK finds the REST API and the node-configuration document. */
export class EndpointConfiguration {
  readonly cdnConfigFallbackUrls: readonly string[];

  constructor(
    readonly apiBaseUrl: string,
    readonly cdnConfigUrl: string,
    cdnConfigFallbackUrls: readonly string[] = [],
  ) {
    this.cdnConfigFallbackUrls = Object.freeze([...cdnConfigFallbackUrls]);
    Object.freeze(this);
  }
}

export class SdkConfiguration {
  constructor(
    readonly endpoint: EndpointConfiguration,
    readonly appId: string,
    /** The application passes true; nothing reads it yet. */
    readonly useLegacyServices: boolean,
  ) {
    Object.freeze(this);
  }
}

/** The application id the application always passes. */
export const SDK_APP_ID = 'veltrano';
