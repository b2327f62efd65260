// Runs Janus (the meeting SFU) as a child of the server: a run copy of the project's config with
// fresh secrets and a free loopback port, `janus -F <run folder>` in the foreground, stopped by pid.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const TEMPLATE_DIR = join(dirname(fileURLToPath(import.meta.url)), 'janus');
const CONFIG_FILES = [
  'janus.jcfg',
  'janus.transport.websockets.jcfg',
  'janus.plugin.videoroom.jcfg',
] as const;
const PLUGIN = 'libjanus_videoroom.so';
const TRANSPORT = 'libjanus_websockets.so';
const READY_TIMEOUT_MS = 5_000;
const STOP_GRACE_MS = 3_000;

/** Where the package put Janus and its library folders. */
export interface JanusInstall {
  readonly bin: string;
  readonly pluginsFolder: string;
  readonly transportsFolder: string;
  readonly eventsFolder: string;
  readonly loggersFolder: string;
}

export interface JanusLaunchOptions {
  readonly install: JanusInstall;
  /** The address Janus gathers ICE candidates on (never loopback: it gathers none there). */
  readonly mediaIp: string;
  /** Folder the run copy is written to; emptied first. */
  readonly runDir: string;
  /** "min-max" UDP ports for media. */
  readonly rtpPortRange?: string;
  readonly log?: (line: string) => void;
}

export interface RunningJanus {
  readonly wsUrl: string;
  readonly apiSecret: string;
  readonly adminKey: string;
  readonly pid: number;
  /** Resolves when the process has ended (also when it died by itself). */
  readonly exited: Promise<void>;
  stop(): Promise<void>;
}

function readFolders(files: readonly string[]): JanusInstall | null {
  const bin = files.find((f) => f.endsWith('/bin/janus'));
  const plugin = files.find((f) => f.endsWith(`/plugins/${PLUGIN}`));
  const transport = files.find((f) => f.endsWith(`/transports/${TRANSPORT}`));
  if (!bin || !plugin || !transport) return null;
  const base = dirname(dirname(plugin));
  return {
    bin,
    pluginsFolder: dirname(plugin),
    transportsFolder: dirname(transport),
    eventsFolder: join(base, 'events'),
    loggersFolder: join(base, 'loggers'),
  };
}

/** Finds Debian's janus through the package's file list; null when it is not installed. */
export function findJanusInstall(): JanusInstall | null {
  try {
    const listed = execFileSync('dpkg', ['-L', 'janus'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    const found = readFolders(listed.split('\n').map((l) => l.trim()));
    if (found && existsSync(found.bin)) return found;
  } catch {
    // Not a Debian system or not installed: fall through to the usual places.
  }
  for (const lib of [
    '/usr/lib/x86_64-linux-gnu/janus',
    '/usr/lib/aarch64-linux-gnu/janus',
    '/usr/lib/janus',
  ]) {
    const bin = '/usr/bin/janus';
    if (
      existsSync(bin) &&
      existsSync(join(lib, 'plugins', PLUGIN)) &&
      existsSync(join(lib, 'transports', TRANSPORT))
    ) {
      return readFolders([bin, join(lib, 'plugins', PLUGIN), join(lib, 'transports', TRANSPORT)]);
    }
  }
  return null;
}

function librariesIn(folder: string): string[] {
  try {
    return readdirSync(folder)
      .filter((f) => f.endsWith('.so'))
      .sort();
  } catch {
    return [];
  }
}

export interface JanusConfigValues {
  readonly install: JanusInstall;
  readonly configsFolder: string;
  readonly wsPort: number;
  readonly apiSecret: string;
  readonly adminKey: string;
  readonly mediaIp: string;
  readonly rtpPortRange: string;
}

const FIELD = /\{\{([a-z_]+)\}\}/g;
const SAFE_VALUE = /^[\w./:,\- ]*$/;

/** The run copy's files by name: every plugin but the videoroom, every transport but websockets disabled. */
export function renderJanusConfig(
  values: JanusConfigValues,
  templateDir = TEMPLATE_DIR,
): Map<string, string> {
  const others = (folder: string, keep: string | null) =>
    librariesIn(folder)
      .filter((f) => f !== keep)
      .join(',');
  const fields: Record<string, string> = {
    configs_folder: values.configsFolder,
    plugins_folder: values.install.pluginsFolder,
    transports_folder: values.install.transportsFolder,
    events_folder: values.install.eventsFolder,
    loggers_folder: values.install.loggersFolder,
    api_secret: values.apiSecret,
    admin_key: values.adminKey,
    rtp_port_range: values.rtpPortRange,
    ice_enforce_list: values.mediaIp,
    ws_port: String(values.wsPort),
    plugins_disable: others(values.install.pluginsFolder, PLUGIN),
    transports_disable: others(values.install.transportsFolder, TRANSPORT),
    loggers_disable: others(values.install.loggersFolder, null),
    events_disable: others(values.install.eventsFolder, null),
  };
  for (const [key, value] of Object.entries(fields)) {
    // Values land inside quoted config strings: nothing may close the quote or start a new setting.
    if (!SAFE_VALUE.test(value)) throw new Error(`janus config: unsafe value for ${key}`);
  }
  const files = new Map<string, string>();
  for (const name of CONFIG_FILES) {
    const template = readFileSync(join(templateDir, name), 'utf8');
    files.set(
      name,
      template.replace(FIELD, (_, key: string) => {
        const value = fields[key];
        if (value === undefined) throw new Error(`janus config: no value for {{${key}}} in ${name}`);
        return value;
      }),
    );
  }
  return files;
}

/** A TCP port on 127.0.0.1 that was free a moment ago. */
export function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => (port > 0 ? resolve(port) : reject(new Error('no free port'))));
    });
  });
}

function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

function secret(): string {
  return randomBytes(24).toString('hex');
}

/** Writes the run copy and starts Janus; resolves once its WebSocket port accepts connections. */
export async function startJanus(options: JanusLaunchOptions): Promise<RunningJanus> {
  const wsPort = await freeLoopbackPort();
  const apiSecret = secret();
  const adminKey = secret();
  rmSync(options.runDir, { recursive: true, force: true });
  mkdirSync(options.runDir, { recursive: true, mode: 0o700 });
  const files = renderJanusConfig({
    install: options.install,
    configsFolder: options.runDir,
    wsPort,
    apiSecret,
    adminKey,
    mediaIp: options.mediaIp,
    rtpPortRange: options.rtpPortRange ?? '20000-40000',
  });
  for (const [name, text] of files) writeFileSync(join(options.runDir, name), text, { mode: 0o600 });

  const child: ChildProcess = spawn(options.install.bin, ['-F', options.runDir, '-o'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const log = options.log ?? (() => {});
  const forward = (chunk: Buffer) => {
    for (const line of chunk.toString('utf8').split('\n')) if (line.trim() !== '') log(line);
  };
  child.stdout?.on('data', forward);
  child.stderr?.on('data', forward);
  let ended = false;
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => {
      ended = true;
      resolve();
    });
    child.once('error', (error) => {
      log(`janus could not start: ${error.message}`);
      ended = true;
      resolve();
    });
  });

  const stop = async () => {
    if (ended) return;
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
    await exited;
    clearTimeout(timer);
  };

  const deadline = Date.now() + READY_TIMEOUT_MS;
  while (!(await portOpen(wsPort))) {
    if (ended) throw new Error('janus exited before its WebSocket port opened');
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`janus did not open port ${wsPort} within ${READY_TIMEOUT_MS} ms`);
    }
    await new Promise((r) => setTimeout(r, 20));
  }
  return { wsUrl: `ws://127.0.0.1:${wsPort}`, apiSecret, adminKey, pid: child.pid ?? 0, exited, stop };
}
