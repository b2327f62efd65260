/*
 * Checks how device ids, names and versions are normalised, how the installation id is resolved
 * and stored, and what the identity client reports. The service tests run over in-memory
 * preferences and build a new service whenever the stored value must be read again, because an
 * instance answers from its cache once it has resolved. The client tests go through the shared
 * service instead, so they need the SDK set up first and reset afterwards.
 */
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../../../platform/ports/testing/memory_preferences';
import { IdentityClient } from '../../api/identity_client';
import { setUpSdk } from '../../internal/testing/sdk_fakes';
import { _resetSdkForTests } from '../../internal/testing/sdk_reset';
import { DeviceEnvironmentService, DeviceIdentityService, normalizeClientVersion, normalizeDeviceId, normalizeDeviceName } from './device_identity_service';

afterEach(() => _resetSdkForTests());

/**
 * 8 + 24 = 32 characters, well under the limit of 100, so an id already in digest form passes
 * through unhashed.
 */
const hex32 = 'a'.repeat(8) + '0123456789abcdef0123456789ab'.slice(0, 24);

describe('normalisers', () => {
  // The limit counts UTF-16 units after trimming: 100 stay as they are, 101 become an MD5 digest.
  // The mixed row has 2 + 99 = 101 units, just over the limit, but 105 UTF-8 bytes go into the
  // digest.
  it.each([
    ['  padded  ', 'padded'],
    ['   ', 'unknown-device'],
    ['x'.repeat(100), 'x'.repeat(100)],
    ['x'.repeat(101), bytesToHex(md5(utf8ToBytes('x'.repeat(101))))],
    // The digest is taken over UTF-8 bytes, not UTF-16 units.
    [`设备${'a'.repeat(99)}`, '2514376f76619e480f164b42c56ff1ee'],
    [hex32, hex32],
  ])('normalizeDeviceId(%j) is %j', (raw, expected) => {
    expect(normalizeDeviceId(raw)).toBe(expected);
  });

  // The cut counts code points: 49 + 2 emoji are 51, so one whole emoji survives. Cutting at 50
  // UTF-16 units would leave half a surrogate pair.
  it.each([
    [normalizeDeviceName, 'n'.repeat(60), 'n'.repeat(50)],
    [normalizeDeviceName, '  ', 'Unknown Device'],
    [normalizeClientVersion, '', 'unknown'],
    [normalizeClientVersion, ` ${'1'.repeat(55)} `, '1'.repeat(50)],
    [normalizeDeviceName, `${'名'.repeat(49)}😀😀`, `${'名'.repeat(49)}😀`],
  ])('%o(%j) is %j', (normalize, raw, expected) => {
    expect(normalize(raw)).toBe(expected);
  });
});

describe('DeviceIdentityService', () => {
  it('keeps a stored id, rewriting it in normalised form', async () => {
    const preferences = new MemoryPreferences();
    await preferences.setString('device_unique_id', '  stored-id  ');
    expect(await new DeviceIdentityService(() => preferences).getDeviceId()).toBe('stored-id');
    expect(await preferences.getString('device_unique_id')).toBe('stored-id');

    await preferences.setString('device_unique_id', 'y'.repeat(101));
    const digest = await new DeviceIdentityService(() => preferences).getDeviceId();
    expect(digest).toMatch(/^[0-9a-f]{32}$/);
    expect(await preferences.getString('device_unique_id')).toBe(digest);
  });

  it('makes one random id per installation, even for concurrent first calls, and keeps it', async () => {
    const preferences = new MemoryPreferences();
    const service = new DeviceIdentityService(() => preferences);
    expect(service.cachedDeviceId()).toBeNull();
    // Both calls start before the preference read settles, so the second must receive the pending
    // promise of the first; two separate resolutions would each make a random id.
    const ids = await Promise.all([service.getDeviceId(), service.getDeviceId()]);
    expect(ids[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(ids[1]).toBe(ids[0]);
    expect(service.cachedDeviceId()).toBe(ids[0]);
    expect(await new DeviceIdentityService(() => preferences).getDeviceId()).toBe(ids[0]);
    expect(await new DeviceIdentityService(() => new MemoryPreferences()).getDeviceId()).not.toBe(ids[0]);
  });

  // Normalising blanks would give "unknown-device", an id shared by every such installation, which
  // the pattern rejects.
  it('replaces a stored id of blanks with a real one', async () => {
    const preferences = new MemoryPreferences();
    await preferences.setString('device_unique_id', '   ');
    expect(await new DeviceIdentityService(() => preferences).getDeviceId()).toMatch(/^[0-9a-f]{32}$/);
  });

  // The id is not handed out when it cannot be read or stored, since the next start would then
  // produce a different one.
  it('lets a preference failure reach the caller', async () => {
    const preferences = new MemoryPreferences();
    preferences.fault = () => new Error('disk full');
    await expect(new DeviceIdentityService(() => preferences).getDeviceId()).rejects.toThrow('disk full');
  });
});

describe('IdentityClient', () => {
  it('reports the same id as the shared service, and the name, platform and version', async () => {
    setUpSdk();
    const identity = new IdentityClient();
    const id = await identity.getDeviceId();
    expect(await DeviceIdentityService.shared.getDeviceId()).toBe(id);
    expect(identity.cachedDeviceId()).toBe(id);
    expect(await identity.getDeviceName()).toBe('Chrome Linux');
    expect(await identity.getPlatform()).toBe('web');
    expect(await identity.getClientVersion()).toBe('1.2.3+45');
  });

  it('falls back to "unknown" and the host name when the host cannot tell', async () => {
    setUpSdk({
      ports: {
        packageInfo: { read: () => Promise.reject(new Error('no package')) },
        deviceInfo: { read: () => Promise.reject(new Error('no device')), hostName: async () => 'my-host' },
      },
    });
    const identity = new IdentityClient();
    expect(await identity.getClientVersion()).toBe('unknown');
    expect(await identity.getDeviceName()).toBe('my-host');
    // With both reads rejecting, only the fixed name is left.
    expect(
      await DeviceEnvironmentService.getDeviceName({ read: () => Promise.reject(new Error('x')), hostName: () => Promise.reject(new Error('y')) }),
    ).toBe('Unknown Device');
  });
});
