/*
 * Checks refuseSocketUrl from both sides: null for wss and loopback ws URLs, a reason string
 * otherwise.
 */
import { describe, expect, it } from 'vitest';
import { refuseSocketUrl } from './ws_url_policy';

describe('refuseSocketUrl', () => {
  it.each(['wss://im.example.com/v3', 'ws://127.0.0.1:8080/v3', 'ws://127.8.0.1/v3', 'ws://localhost:3000/v3', 'ws://[::1]:9000/v3', 'ws://app.localhost/v3'])(
    'allows %s',
    (url) => {
      expect(refuseSocketUrl(url)).toBeNull();
    },
  );

  it.each(['ws://im.example.com/v3', 'ws://192.168.1.10/v3', 'ws://127.0.0.1.evil.com/v3', 'http://127.0.0.1/v3', 'not a url'])('refuses %s', (url) => {
    expect(refuseSocketUrl(url)).toEqual(expect.any(String));
  });
});
