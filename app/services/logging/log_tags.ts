// The tags of the application's log records: one name per area, so a log can be filtered by it.
export const IM_AUTH = 'IM_AUTH';
export const IM_BOOT = 'IM_BOOT';
export const IM_CALL = 'IM_CALL';
export const IM_CONV = 'IM_CONV';
export const IM_DB = 'IM_DB';
export const IM_ENV = 'IM_ENV';
export const IM_KEEPALIVE = 'IM_KEEPALIVE';
export const IM_LIFECYCLE = 'IM_LIFECYCLE';
export const IM_MEDIA = 'IM_MEDIA';
export const IM_MSG = 'IM_MSG';
export const IM_NET = 'IM_NET';
export const IM_PLATFORM = 'IM_PLATFORM';
export const IM_PUSH = 'IM_PUSH';
export const IM_SYNC = 'IM_SYNC';
export const IM_WS = 'IM_WS';
export const PULL_LOG = 'PULL_LOG';
