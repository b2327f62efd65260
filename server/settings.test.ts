/*
 * Checks how an environment map becomes server settings: the defaults, the parsing of numbers,
 * flags and lists, and the message thrown for a refused value. The environment is passed in as a
 * literal object, so variables set on the machine running the tests can't change a result. Most
 * expectations use toMatchObject, which compares just the listed fields, so adding a setting
 * doesn't break them.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultDataDir, settingsFromEnv } from './settings';

describe('settingsFromEnv', () => {
  it('defaults to loopback port 8787 with the demo seed and no test control', () => {
    const s = settingsFromEnv({ XDG_DATA_HOME: '/data' });
    expect(s).toMatchObject({
      host: '127.0.0.1',
      port: 8787,
      ossPort: 8788,
      ossFailbackPort: 8789,
      seedDemo: true,
      demoPassword: 'Passw0rd',
      demoPaymentPassword: '246810',
      testControl: { enabled: false },
    });
    // The map has no LOCALAPPDATA, so even on Windows the XDG folder is used; join gives the
    // separator of the running platform.
    expect(s.dataDir).toBe(join('/data', 'veltrano-server'));
  });

  it('reads every setting from the environment', () => {
    // The values differ from the defaults, so a variable that is not read shows up. The origin
    // list has a space and a trailing comma on purpose: entries are trimmed and the empty last one
    // is dropped. The control secret has exactly 16 characters, the shortest length accepted.
    const s = settingsFromEnv({
      VELTRANO_SERVER_HOST: '0.0.0.0',
      VELTRANO_SERVER_PORT: '0',
      VELTRANO_DATA_DIR: '/tmp/x',
      VELTRANO_STATIC_DIR: '/tmp/dist',
      VELTRANO_SEED_DEMO: 'false',
      VELTRANO_DEMO_PASSWORD: 'other',
      VELTRANO_DEMO_PAYMENT_PASSWORD: '135790',
      VELTRANO_ALLOWED_ORIGINS: 'https://a.example, https://b.example,',
      CHAT_TEST_CONTROL: '1',
      CHAT_TEST_CONTROL_SECRET: '0123456789abcdef',
    });
    expect(s).toMatchObject({
      host: '0.0.0.0',
      port: 0,
      dataDir: '/tmp/x',
      staticDir: '/tmp/dist',
      seedDemo: false,
      demoPassword: 'other',
      demoPaymentPassword: '135790',
      allowedOrigins: ['https://a.example', 'https://b.example'],
      testControl: { enabled: true, secret: '0123456789abcdef' },
    });
  });

  // Rows are environment, expected primary port, expected failback port. In the third row server
  // port 0 turns both storage defaults into 0, then VELTRANO_OSS_PORT replaces just the primary
  // one, giving 9000 and 0.
  it.each([
    [{}, 8788, 8789],
    [{ VELTRANO_SERVER_PORT: '0' }, 0, 0],
    [{ VELTRANO_SERVER_PORT: '0', VELTRANO_OSS_PORT: '9000' }, 9000, 0],
    [{ VELTRANO_OSS_PORT: '9000', VELTRANO_OSS_FAILBACK_PORT: '9000' }, 9000, 9000],
  ])(
    'gives storage ports %o → %i, %i (a free server port means free storage ports)',
    (env, oss, failback) => {
      expect(settingsFromEnv(env)).toMatchObject({ ossPort: oss, ossFailbackPort: failback });
    },
  );

  it('reads the upload limit, 200 MiB by default', () => {
    expect(settingsFromEnv({}).uploadMaxFileBytes).toBe(200 * 1024 * 1024);
    expect(settingsFromEnv({ VELTRANO_UPLOAD_MAX_BYTES: '1024' }).uploadMaxFileBytes).toBe(1024);
  });

  it('reads the socket bounds, with defaults', () => {
    expect(settingsFromEnv({})).toMatchObject({
      socketMaxBatchFrames: 200,
      socketMaxQueuedRequests: 200,
      socketMaxBufferedBytes: 16 * 1024 * 1024,
    });
    // Three different numbers, so two variables wired to each other's field would fail.
    const s = settingsFromEnv({
      VELTRANO_SOCKET_MAX_BATCH: '10',
      VELTRANO_SOCKET_MAX_QUEUED: '20',
      VELTRANO_SOCKET_MAX_BUFFERED: '65536',
    });
    expect(s).toMatchObject({
      socketMaxBatchFrames: 10,
      socketMaxQueuedRequests: 20,
      socketMaxBufferedBytes: 65536,
    });
  });

  it('reads the storage and media settings, with a random signing secret by default', () => {
    const a = settingsFromEnv({});
    expect(a).toMatchObject({ ossMaxFileBytes: 2 * 1024 ** 3, encryptMedia: false, mediaKeyRotateMs: 0 });
    // 32 random bytes written as hex give 64 characters.
    expect(a.ossSecret).toMatch(/^[0-9a-f]{64}$/);
    // The defaults are built anew on each call, so two calls must not share a secret.
    expect(settingsFromEnv({}).ossSecret).not.toBe(a.ossSecret);
    expect(
      settingsFromEnv({
        CHAT_OSS_MAX_FILE: '1000',
        CHAT_OSS_SECRET: 'a-secret-of-16-chars',
        CHAT_MEDIA_ENCRYPT: '1',
        CHAT_MEDIA_KEY_ROTATE_MS: '60000',
        CHAT_DEMO_KEY_SEED: 'other-seed',
      }),
    ).toMatchObject({
      ossMaxFileBytes: 1000,
      ossSecret: 'a-secret-of-16-chars',
      encryptMedia: true,
      mediaKeyRotateMs: 60000,
      demoKeySeed: 'other-seed',
    });
  });

  it.each([
    [{ CHAT_OSS_SECRET: 'short' }, /CHAT_OSS_SECRET must be at least 16 characters/],
    [{ CHAT_MEDIA_KEY_ROTATE_MS: '-5' }, /CHAT_MEDIA_KEY_ROTATE_MS must be a whole number/],
    [{ CHAT_OSS_MAX_FILE: '0' }, /CHAT_OSS_MAX_FILE must be a positive whole number/],
    [{ VELTRANO_SOCKET_MAX_BUFFERED: '-1' }, /VELTRANO_SOCKET_MAX_BUFFERED must be a positive whole number/],
    [{ VELTRANO_UPLOAD_MAX_BYTES: '0' }, /VELTRANO_UPLOAD_MAX_BYTES must be a positive whole number/],
    [{ VELTRANO_UPLOAD_MAX_BYTES: '1.5' }, /VELTRANO_UPLOAD_MAX_BYTES must be a positive whole number/],
    [{ VELTRANO_SERVER_PORT: 'abc' }, /VELTRANO_SERVER_PORT must be a port/],
    [{ VELTRANO_OSS_PORT: '70000' }, /VELTRANO_OSS_PORT must be a port/],
    [{ CHAT_TEST_CONTROL: '1' }, /needs CHAT_TEST_CONTROL_SECRET/],
    [{ CHAT_TEST_CONTROL: '1', CHAT_TEST_CONTROL_SECRET: 'short' }, /needs CHAT_TEST_CONTROL_SECRET/],
    [{ VELTRANO_UPDATE_URL: 'http://example.com/app' }, /VELTRANO_UPDATE_URL must be an https address/],
    [{ VELTRANO_SFU: 'on' }, /VELTRANO_SFU=on needs VELTRANO_SFU_IP/],
    [{ VELTRANO_SFU: 'on', VELTRANO_SFU_IP: '127.0.0.1' }, /an address other than loopback/],
    [{ VELTRANO_SFU: 'on', VELTRANO_SFU_IP: 'host"x' }, /VELTRANO_SFU=on needs VELTRANO_SFU_IP/],
    [{ VELTRANO_MESH_MAX: '0' }, /VELTRANO_MESH_MAX must be a positive whole number/],
  ])('refuses %o', (env, message) => {
    // The call sits in a function so that toThrow can catch the error and match its message.
    expect(() => settingsFromEnv(env)).toThrow(message);
  });

  // A mesh limit of 1 is the smallest value accepted.
  it('leaves the SFU off by default with a mesh of 6, and reads it when named', () => {
    expect(settingsFromEnv({})).toMatchObject({ sfuEnabled: false, sfuIp: '', meshMax: 6 });
    expect(
      settingsFromEnv({ VELTRANO_SFU: 'on', VELTRANO_SFU_IP: '10.77.0.1', VELTRANO_MESH_MAX: '1' }),
    ).toMatchObject({ sfuEnabled: true, sfuIp: '10.77.0.1', meshMax: 1 });
  });

  it('falls back to ~/.local/share without XDG_DATA_HOME', () => {
    // The platform is passed in, but the home folder and separator still come from the machine, so
    // just the tail is matched, with either slash.
    expect(defaultDataDir({}, 'linux')).toMatch(/[\\/]\.local[\\/]share[\\/]veltrano-server$/);
  });
});
