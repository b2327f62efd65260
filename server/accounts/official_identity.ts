// Who the official account is: kept apart from its conversations so the name rules can reserve
// its name without reaching the chat.
export const OFFICIAL_USERNAME = 'veltrano_official';
export const OFFICIAL_DISPLAY_NAME = '霁帆团队';
export const OFFICIAL_BIO = '官方公众号';
