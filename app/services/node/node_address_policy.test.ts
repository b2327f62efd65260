/*
 * Table test of how a socket address maps to its relay address: host and port stay, path and query
 * go, and http or https turns into ws or wss, while other schemes and unparsable text give no
 * address.
 */
import { describe, expect, it } from 'vitest';
import { rtcRelayUrlOf } from './node_address_policy';

describe('rtcRelayUrlOf', () => {
  it.each([
    ['ws://127.0.0.1:8787/ws/v3', 'ws://127.0.0.1:8787/rtc'],
    ['wss://chat.example.com/ws/v3?token=x', 'wss://chat.example.com/rtc'],
    ['https://chat.example.com/ws', 'wss://chat.example.com/rtc'],
    ['http://[::1]:5173/ws', 'ws://[::1]:5173/rtc'],
    ['ftp://chat.example.com/ws', ''],
    ['not a url', ''],
    ['', ''],
  ])('%s → %s', (socket, relay) => {
    expect(rtcRelayUrlOf(socket)).toBe(relay);
  });
});
