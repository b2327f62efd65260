import { describe, expect, it } from 'vitest';
import { assetUrl } from './web_alert_audio';

describe('assetUrl', () => {
  it.each([
    ['asset:///assets/audio/响铃.mp3', 'http://h:1/assets/audio/%E5%93%8D%E9%93%83.mp3'],
    ['asset:///assets/a b?.mp3', 'http://h:1/assets/a%20b%3F.mp3'],
    ['https://cdn.test/r.mp3', 'https://cdn.test/r.mp3'],
  ])('%s → %s', (uri, url) => {
    // Assets live at the root whatever page the application shows.
    expect(assetUrl(uri, 'http://h:1/chat/c_1')).toBe(url);
  });
});
