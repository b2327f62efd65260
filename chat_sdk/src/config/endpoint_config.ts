/**
 * Process-wide endpoint values that services read instead of the configuration object.
 * `apiBaseUrl` always equals the shared HTTP client's base URL: whoever sets one sets both.
 */
export const EndpointConfig: {
  apiBaseUrl: string;
  cdnConfigUrl: string;
  cdnConfigFallbackUrls: readonly string[];
} = {
  apiBaseUrl: '',
  cdnConfigUrl: '',
  cdnConfigFallbackUrls: Object.freeze([]),
};
