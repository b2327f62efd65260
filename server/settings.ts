// Settings of the local server. Every port, folder and secret is a setting read from the
// environment by the CLI; tests build their own settings directly.
import { randomBytes } from 'node:crypto';
import { isIP } from 'node:net';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isLoopbackAddress } from './http/loopback';

export const DEFAULT_DEMO_PASSWORD = 'Passw0rd';
export const DEFAULT_DEMO_PAYMENT_PASSWORD = '246810';
export const DEFAULT_SOCKET_MAX_BATCH_FRAMES = 200;
export const DEFAULT_SOCKET_MAX_QUEUED_REQUESTS = 200;
export const DEFAULT_SOCKET_MAX_BUFFERED_BYTES = 16 * 1024 * 1024;
/** Seed of the demo media keys (SHA-256 of seed + key id), so tests can rebuild demo blobs. */
export const DEFAULT_DEMO_KEY_SEED = 'veltrano-demo-media-keys';
const GIB = 1024 * 1024 * 1024;
export const DEFAULT_RTC_SDK_APP_ID = 1_700_000_001;
/** A mesh sender encodes one copy per receiver: past this many members a room needs the SFU. */
export const DEFAULT_MESH_MAX = 6;

export interface TestControlSettings {
  /** The test-control routes exist only when enabled. */
  enabled: boolean;
  /** Required in the `X-Test-Control` header of every test-control request. */
  secret: string;
}

export interface ServerSettings {
  host: string;
  /** 0 picks a free port (tests). */
  port: number;
  /** Host name written into the node document; the client connects to it. */
  publicHost: string;
  /**
   * Object storage ports (primary and failback bucket): served by the storage listener and
   * advertised in the node document. 0 picks a free port.
   */
  ossPort: number;
  ossFailbackPort: number;
  dataDir: string;
  /** The built client (dist/); served with an index.html fallback when present. */
  staticDir: string;
  seedDemo: boolean;
  demoPassword: string;
  /** The payment password of the demo accounts that have one (six digits). */
  demoPaymentPassword: string;
  /** Origins allowed besides http://localhost:*, http://127.0.0.1:* and http://[::1]:*. */
  allowedOrigins: string[];
  /** Largest file one multipart upload (`POST /api/upload`) may carry, in bytes. */
  uploadMaxFileBytes: number;
  testControl: TestControlSettings;
  logLevel: string | false;
  /** Clients below this version ("1.4.2+57"; empty: none) are sent to the update address. */
  minClientVersion: string;
  /** https address of the client update shown with a forced update; empty when there is none. */
  updateUrl: string;
  /** Chat messages one user may send in any 10 s; later ones are refused as rate-limited. */
  chatRateLimit: number;
  /** Frames one socket `batch` may hold; a longer batch is refused whole with an error frame. */
  socketMaxBatchFrames: number;
  /** History and sync requests one connection may have waiting; later ones are refused as busy. */
  socketMaxQueuedRequests: number;
  /** Bytes a connection may leave unread; past this the socket is closed (4008). */
  socketMaxBufferedBytes: number;
  /** Signs presigned PUT URLs; random per start unless set, so URLs die with the process. */
  ossSecret: string;
  /** Largest object of the `files` folder a presigned PUT may store, in bytes. */
  ossMaxFileBytes: number;
  /** Images and videos sent in messages are stored encrypted (RPX1 blobs). */
  encryptMedia: boolean;
  /** A new media key every this many ms (pushed to every connection); 0: never. */
  mediaKeyRotateMs: number;
  /** Seed of the demo media keys of the seed "demo"; other keys are random. */
  demoKeySeed: string;
  /** Signs audio/video room credentials; random per start unless set. */
  rtcSecret: string;
  /** The audio/video application id every room credential names (non-zero). */
  rtcSdkAppId: number;
  /** ICE candidates clients may use: "loopback" (127.0.0.1 and ::1 only), "all"; empty: by host. */
  rtcCandidates: '' | 'loopback' | 'all';
  /** Runs Janus for meetings past the mesh limit; needs `sfuIp`. */
  sfuEnabled: boolean;
  /** The address Janus gathers media candidates on (not loopback: Janus gathers none there). */
  sfuIp: string;
  /** Members a meeting room holds on the mesh before it moves to the SFU (audience included). */
  meshMax: number;
}

const repoRoot = fileURLToPath(new URL('..', import.meta.url));

export function defaultDataDir(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  const name = 'veltrano-server';
  if (platform === 'win32' && env.LOCALAPPDATA) return join(env.LOCALAPPDATA, name);
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support', name);
  return join(env.XDG_DATA_HOME || join(homedir(), '.local', 'share'), name);
}

export function defaultSettings(dataDir: string): ServerSettings {
  return {
    host: '127.0.0.1',
    port: 8787,
    publicHost: '127.0.0.1',
    ossPort: 8788,
    ossFailbackPort: 8789,
    dataDir,
    staticDir: join(repoRoot, 'dist'),
    seedDemo: true,
    demoPassword: DEFAULT_DEMO_PASSWORD,
    demoPaymentPassword: DEFAULT_DEMO_PAYMENT_PASSWORD,
    allowedOrigins: [],
    uploadMaxFileBytes: 200 * 1024 * 1024,
    testControl: { enabled: false, secret: '' },
    logLevel: false,
    minClientVersion: '',
    updateUrl: '',
    chatRateLimit: 20,
    socketMaxBatchFrames: DEFAULT_SOCKET_MAX_BATCH_FRAMES,
    socketMaxQueuedRequests: DEFAULT_SOCKET_MAX_QUEUED_REQUESTS,
    socketMaxBufferedBytes: DEFAULT_SOCKET_MAX_BUFFERED_BYTES,
    ossSecret: randomBytes(32).toString('hex'),
    ossMaxFileBytes: 2 * GIB,
    encryptMedia: false,
    mediaKeyRotateMs: 0,
    demoKeySeed: DEFAULT_DEMO_KEY_SEED,
    rtcSecret: randomBytes(32).toString('hex'),
    rtcSdkAppId: DEFAULT_RTC_SDK_APP_ID,
    rtcCandidates: '',
    sfuEnabled: false,
    sfuIp: '',
    meshMax: DEFAULT_MESH_MAX,
  };
}

/**
 * A server asked for a free port (tests, several servers side by side) gets free storage ports
 * too unless they are set, so servers never fight over the fixed storage ports.
 */
export function storagePortDefaults(
  serverPort: number | undefined,
  base: Pick<ServerSettings, 'ossPort' | 'ossFailbackPort'>,
): Pick<ServerSettings, 'ossPort' | 'ossFailbackPort'> {
  return serverPort === 0
    ? { ossPort: 0, ossFailbackPort: 0 }
    : { ossPort: base.ossPort, ossFailbackPort: base.ossFailbackPort };
}

function port(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    throw new Error(`${name} must be a port number (0-65535), got "${raw}"`);
  }
  return value;
}

function positiveInt(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isSafeInteger(value) || value <= 0) {
    throw new Error(`${name} must be a positive whole number, got "${raw}"`);
  }
  return value;
}

function wholeOrZero(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isSafeInteger(value) || value < 0) {
    throw new Error(`${name} must be a whole number (0 for off), got "${raw}"`);
  }
  return value;
}

function flag(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (!raw) return fallback;
  return !['0', 'false', 'no', 'off'].includes(raw);
}

/** Reads the settings from the environment; throws with a clear message on a bad value. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const base = defaultSettings(env.VELTRANO_DATA_DIR || defaultDataDir(env));
  const testControl: TestControlSettings = {
    enabled: flag(env, 'CHAT_TEST_CONTROL', false),
    secret: env.CHAT_TEST_CONTROL_SECRET ?? '',
  };
  if (testControl.enabled && testControl.secret.length < 16) {
    throw new Error('CHAT_TEST_CONTROL=1 needs CHAT_TEST_CONTROL_SECRET (at least 16 characters)');
  }
  const updateUrl = env.VELTRANO_UPDATE_URL ?? '';
  if (updateUrl !== '' && !updateUrl.startsWith('https://')) {
    throw new Error(`VELTRANO_UPDATE_URL must be an https address, got "${updateUrl}"`);
  }
  const ossSecret = env.CHAT_OSS_SECRET ?? '';
  if (ossSecret !== '' && ossSecret.length < 16) {
    throw new Error('CHAT_OSS_SECRET must be at least 16 characters');
  }
  const rtcSecret = env.VELTRANO_RTC_SECRET ?? '';
  if (rtcSecret !== '' && rtcSecret.length < 16) {
    throw new Error('VELTRANO_RTC_SECRET must be at least 16 characters');
  }
  const rtcCandidates = env.VELTRANO_RTC_CANDIDATES?.trim() ?? '';
  if (rtcCandidates !== '' && rtcCandidates !== 'loopback' && rtcCandidates !== 'all') {
    throw new Error(`VELTRANO_RTC_CANDIDATES must be "loopback" or "all", got "${rtcCandidates}"`);
  }
  const sfuEnabled = flag(env, 'VELTRANO_SFU', base.sfuEnabled);
  const sfuIp = env.VELTRANO_SFU_IP?.trim() ?? '';
  if (sfuEnabled && (isIP(sfuIp) === 0 || isLoopbackAddress(sfuIp))) {
    throw new Error(`VELTRANO_SFU=on needs VELTRANO_SFU_IP, an address other than loopback, got "${sfuIp}"`);
  }
  const serverPort = port(env, 'VELTRANO_SERVER_PORT', base.port);
  const storage = storagePortDefaults(serverPort, base);
  return {
    ...base,
    host: env.VELTRANO_SERVER_HOST || base.host,
    port: serverPort,
    publicHost: env.VELTRANO_PUBLIC_HOST || base.publicHost,
    ossPort: port(env, 'VELTRANO_OSS_PORT', storage.ossPort),
    ossFailbackPort: port(env, 'VELTRANO_OSS_FAILBACK_PORT', storage.ossFailbackPort),
    uploadMaxFileBytes: positiveInt(env, 'VELTRANO_UPLOAD_MAX_BYTES', base.uploadMaxFileBytes),
    chatRateLimit: positiveInt(env, 'VELTRANO_CHAT_RATE_LIMIT', base.chatRateLimit),
    socketMaxBatchFrames: positiveInt(env, 'VELTRANO_SOCKET_MAX_BATCH', base.socketMaxBatchFrames),
    socketMaxQueuedRequests: positiveInt(env, 'VELTRANO_SOCKET_MAX_QUEUED', base.socketMaxQueuedRequests),
    socketMaxBufferedBytes: positiveInt(env, 'VELTRANO_SOCKET_MAX_BUFFERED', base.socketMaxBufferedBytes),
    staticDir: env.VELTRANO_STATIC_DIR || base.staticDir,
    seedDemo: flag(env, 'VELTRANO_SEED_DEMO', base.seedDemo),
    demoPassword: env.VELTRANO_DEMO_PASSWORD || base.demoPassword,
    demoPaymentPassword: /^\d{6}$/.test(env.VELTRANO_DEMO_PAYMENT_PASSWORD ?? '')
      ? env.VELTRANO_DEMO_PAYMENT_PASSWORD!
      : base.demoPaymentPassword,
    allowedOrigins: (env.VELTRANO_ALLOWED_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    testControl,
    logLevel: env.VELTRANO_LOG_LEVEL || 'warn',
    minClientVersion: env.VELTRANO_MIN_CLIENT_VERSION?.trim() ?? '',
    updateUrl,
    ossSecret: ossSecret || base.ossSecret,
    ossMaxFileBytes: positiveInt(env, 'CHAT_OSS_MAX_FILE', base.ossMaxFileBytes),
    encryptMedia: flag(env, 'CHAT_MEDIA_ENCRYPT', base.encryptMedia),
    mediaKeyRotateMs: wholeOrZero(env, 'CHAT_MEDIA_KEY_ROTATE_MS', base.mediaKeyRotateMs),
    demoKeySeed: env.CHAT_DEMO_KEY_SEED || base.demoKeySeed,
    rtcSecret: rtcSecret || base.rtcSecret,
    rtcSdkAppId: positiveInt(env, 'VELTRANO_RTC_SDK_APP_ID', base.rtcSdkAppId),
    rtcCandidates,
    sfuEnabled,
    sfuIp,
    meshMax: positiveInt(env, 'VELTRANO_MESH_MAX', base.meshMax),
  };
}
