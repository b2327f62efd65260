// Browser-test harness: a local server per suite (own port, own data folder), Chromium through
// playwright-core, one browser context per user, and screenshots for looking at pages and
// for failed tests. Everything started here is stopped by the handle that started it.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  accessSync,
  constants,
  createWriteStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  type WriteStream,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { DEFAULT_DEMO_PASSWORD } from '../server/settings';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));
// Both can be moved so that separate runs do not share a build or a results folder.
export const DIST_DIR = process.env.VELTRANO_E2E_DIST ?? join(ROOT, 'dist');
export const RESULTS_DIR = process.env.VELTRANO_E2E_RESULTS ?? join(ROOT, 'test-results');
export const SCREENSHOT_DIR = join(RESULTS_DIR, 'screenshots');
const SERVER_LOG_DIR = join(RESULTS_DIR, 'server-logs');

/** The demo accounts' password in every server the harness starts. */
export const DEMO_PASSWORD = DEFAULT_DEMO_PASSWORD;

const SERVER_START_TIMEOUT_MS = 30_000;
const SERVER_STOP_TIMEOUT_MS = 5_000;

export interface RunningServer {
  url: string;
  dataDir: string;
  /** Secret for the test-control routes (`X-Test-Control`). */
  controlSecret: string;
  /** Where the server's output goes (kept after stop, for failed runs). */
  logFile: string;
  /** fetch against the test-control API with the secret header set. */
  control(path: string, init?: RequestInit): Promise<Response>;
  /** Stops the server process and keeps its data folder, so startAgain can pick it up. */
  shutDown(): Promise<void>;
  /** Starts the server again on the same port and data folder after shutDown. */
  startAgain(): Promise<void>;
  /** shutDown, then startAgain. */
  restart(): Promise<void>;
  /** Stops the server and removes its data folder. */
  stop(): Promise<void>;
}

/**
 * The environment of a server called by a test page served on a port of its own (serveDirectory,
 * the bench pages): the default allows only the app's own origin and the dev server's.
 */
export const TEST_PAGE_ORIGINS: Record<string, string> = { VELTRANO_ALLOWED_ORIGINS: 'http://127.0.0.1:*' };

export interface StartServerOptions {
  /** Extra environment for the server process (settings of the local server). */
  env?: Record<string, string>;
}

function safeName(name: string): string {
  return (
    name
      .replace(/[^\p{L}\p{N}._-]+/gu, '_')
      .replace(/^_+|_+$/g, '')
      .slice(0, 120) || 'page'
  );
}

/** One run of the server process on a data folder; the folder itself outlives it. */
interface ServerProcess {
  url: string;
  stop(): Promise<void>;
}

async function launchServerProcess(
  dataDir: string,
  port: number,
  controlSecret: string,
  log: WriteStream,
  options: StartServerOptions,
): Promise<ServerProcess> {
  // Started with node itself (not npx) so the process id we stop is the server's.
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      VELTRANO_SERVER_HOST: '127.0.0.1',
      VELTRANO_SERVER_PORT: String(port),
      // A fixed server port would otherwise bring the fixed storage ports.
      VELTRANO_OSS_PORT: '0',
      VELTRANO_OSS_FAILBACK_PORT: '0',
      VELTRANO_DATA_DIR: dataDir,
      VELTRANO_STATIC_DIR: DIST_DIR,
      VELTRANO_DEMO_PASSWORD: DEMO_PASSWORD,
      VELTRANO_LOG_LEVEL: 'info',
      CHAT_TEST_CONTROL: '1',
      CHAT_TEST_CONTROL_SECRET: controlSecret,
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let recent = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), SERVER_STOP_TIMEOUT_MS);
      await exited;
      clearTimeout(timer);
    }
  };

  try {
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(
        () =>
          reject(
            new Error(`the local server did not start within ${SERVER_START_TIMEOUT_MS} ms:\n${recent}`),
          ),
        SERVER_START_TIMEOUT_MS,
      );
      const onOutput = (chunk: Buffer) => {
        log.write(chunk);
        recent = (recent + chunk.toString('utf8')).slice(-4000);
        const match = /Listening on (http:\/\/\S+)/.exec(recent);
        if (match) {
          clearTimeout(timer);
          resolve(match[1]);
        }
      };
      child.stdout.on('data', onOutput);
      child.stderr.on('data', onOutput);
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`the local server exited (${signal ?? code}) before listening:\n${recent}`));
      });
    });
    await waitForHealth(url);
    return { url, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}

/**
 * Starts the local server from its sources on a free port (the server picks port 0 and prints the
 * address) with a fresh data folder, and resolves once /health answers.
 */
export async function startServer(options: StartServerOptions = {}): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'veltrano-e2e-'));
  const controlSecret = randomBytes(24).toString('hex');
  mkdirSync(SERVER_LOG_DIR, { recursive: true });
  const logFile = join(SERVER_LOG_DIR, `${basename(dataDir)}.log`);
  const log = createWriteStream(logFile);

  let current: ServerProcess | null = null;
  const removeAll = async () => {
    await current?.stop();
    current = null;
    log.end();
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    current = await launchServerProcess(dataDir, 0, controlSecret, log, options);
  } catch (err) {
    await removeAll();
    throw err;
  }
  const url = current.url;
  const port = Number(new URL(url).port);

  const shutDown = async () => {
    await current?.stop();
    current = null;
  };
  const startAgain = async () => {
    if (current) throw new Error('the local server is running: shut it down first');
    current = await launchServerProcess(dataDir, port, controlSecret, log, options);
  };
  return {
    url,
    dataDir,
    controlSecret,
    logFile,
    control: (path, init = {}) =>
      fetch(`${url}/__test${path}`, {
        ...init,
        headers: { 'content-type': 'application/json', ...init.headers, 'x-test-control': controlSecret },
      }),
    shutDown,
    startAgain,
    restart: async () => {
      await shutDown();
      await startAgain();
    },
    stop: removeAll,
  };
}

/** Signs a demo user in over REST (`device` adds the device fields to the request); the session token. */
export async function signInToken(
  server: RunningServer,
  username = 'zhangsan',
  device: Record<string, string> = {},
): Promise<string> {
  const response = await fetch(`${server.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password: DEMO_PASSWORD, ...device }),
  });
  const body = (await response.json()) as { token?: unknown };
  if (typeof body.token !== 'string')
    throw new Error(`signing in failed: ${response.status} ${JSON.stringify(body)}`);
  return body.token;
}

/** Registers an account with the demo password and invite code; returns its user id. */
export async function registerUser(
  server: RunningServer,
  username: string,
  displayName: string,
): Promise<string> {
  const response = await fetch(`${server.url}/api/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password: DEMO_PASSWORD, displayName, inviteCode: 'DEMO2024' }),
  });
  const body = (await response.json()) as { data?: { id?: string } };
  if (!response.ok || typeof body.data?.id !== 'string') throw new Error(`registering ${username} failed`);
  return body.data.id;
}

/** Sends a text as a user through the test-control API (no socket of theirs needed); returns the stored message. */
export async function sendAs(
  server: RunningServer,
  userId: string,
  conversationId: string,
  content: string,
): Promise<Record<string, unknown>> {
  const response = await server.control(`/as/${userId}/send`, {
    method: 'POST',
    body: JSON.stringify({ conversationId, content, contentType: 0 }),
  });
  const body = (await response.json()) as { success?: boolean; data?: Record<string, unknown> };
  if (!response.ok || body.success !== true) {
    throw new Error(`sending as ${userId} failed: ${response.status} ${JSON.stringify(body)}`);
  }
  return body.data ?? {};
}

async function waitForHealth(url: string): Promise<void> {
  const deadline = Date.now() + SERVER_START_TIMEOUT_MS;
  for (;;) {
    try {
      const res = await fetch(`${url}/health`);
      if (res.ok) return;
    } catch {
      // not accepting connections yet
    }
    if (Date.now() > deadline) throw new Error(`${url}/health did not answer`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Chromium from CHROMIUM_PATH, else the first one on PATH; null when there is none. */
export function findChromium(): string | null {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && isExecutable(fromEnv)) return fromEnv;
  const dirs = (process.env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const name of CHROMIUM_NAMES) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

export const CHROMIUM_MISSING =
  'Chromium was not found: install it (Debian: apt-get install chromium fonts-wqy-microhei), set CHROMIUM_PATH, ' +
  'or run npm test as root, which installs both';

export interface BrowserHandle {
  browser: Browser;
  /** A fresh context (its own storage, cookies, OPFS): one per user or device. */
  newContext(options?: BrowserContextOptions): Promise<BrowserContext>;
  close(): Promise<void>;
}

export const CONTEXT_DEFAULTS: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  locale: 'zh-CN',
  deviceScaleFactor: 1,
};

export interface LaunchOptions {
  /** Command-line flags added to the usual ones (a fake camera, for example). */
  args?: readonly string[];
  /** Variables added to the browser's environment (a font configuration of its own, for example). */
  env?: Readonly<Record<string, string>>;
}

export async function launchBrowser(options: LaunchOptions = {}): Promise<BrowserHandle> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING);
  const asRoot = process.getuid?.() === 0;
  // playwright gives every launch a fresh temporary profile, removed on close.
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // A fake microphone and camera, granted without a prompt, and sound that plays without a tap.
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
      // Chromium's sandbox cannot start as root; elsewhere it stays on.
      ...(asRoot ? ['--no-sandbox'] : []),
      ...(options.args ?? []),
    ],
    ...(options.env ? { env: { ...process.env, ...options.env } } : {}),
  });
  return {
    browser,
    newContext: (options = {}) => browser.newContext({ ...CONTEXT_DEFAULTS, ...options }),
    close: () => browser.close(),
  };
}

export interface UserSession {
  context: BrowserContext;
  page: Page;
}

/** One user: a separate context with one page opened at the server's client. */
export async function newUser(
  browser: BrowserHandle | Browser,
  serverUrl: string,
  options: BrowserContextOptions = {},
  /** Runs in every page of the context before the page's own scripts. */
  initScript?: () => void,
): Promise<UserSession> {
  const contextOptions = { ...CONTEXT_DEFAULTS, baseURL: serverUrl, ...options };
  const context = await browser.newContext(contextOptions);
  if (initScript) await context.addInitScript(initScript);
  const page = await context.newPage();
  await page.goto(serverUrl);
  return { context, page };
}

/** Saves a full-page screenshot into test-results/screenshots/<name>.png and returns its path. */
export async function takeScreenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const path = join(SCREENSHOT_DIR, `${safeName(name)}.png`);
  await page.screenshot({ path, fullPage: true });
  return path;
}

type PageSource = BrowserHandle | Browser | Page[] | undefined;

function openPages(source: PageSource): Page[] {
  if (!source) return [];
  if (Array.isArray(source)) return source.filter((p) => !p.isClosed());
  const browser = 'browser' in source ? source.browser : source;
  return browser.contexts().flatMap((c) => c.pages());
}

/**
 * Registers an afterEach that screenshots every open page when the test failed. afterEach hooks
 * run in reverse order of registration, so register this after hooks that close contexts (or
 * close them in afterAll) for the pages to still be open.
 */
export function screenshotOnFailure(source: () => PageSource): void {
  afterEach(async (context) => {
    if (context.task.result?.state !== 'fail') return;
    let pages: Page[];
    try {
      pages = openPages(source());
    } catch {
      return; // nothing was started, so there is nothing to look at
    }
    const base = `failed-${safeName(context.task.name)}-${Date.now()}`;
    for (const [i, page] of pages.entries()) {
      try {
        const path = await takeScreenshot(page, pages.length > 1 ? `${base}-${i + 1}` : base);
        console.log(`screenshot of the failed test: ${path}`);
        // The page's last console lines say what went wrong inside it.
        const lines = (await page.consoleMessages())
          .slice(-40)
          .map((m) => `  [${m.type()}] ${m.text().slice(0, 500)}`);
        if (lines.length > 0) console.log(`console of that page:\n${lines.join('\n')}`);
      } catch (err) {
        console.log(`could not take a screenshot of the failed test: ${String(err)}`);
      }
    }
  });
}

export interface SuiteEnvironment {
  readonly server: RunningServer;
  readonly browser: BrowserHandle;
}

/**
 * The usual set-up of a browser suite: one local server and one browser for the whole file,
 * both stopped after the suite's own afterAll hooks. Read the fields inside tests and hooks.
 */
export function useServerAndBrowser(
  options: StartServerOptions = {},
  browserOptions: LaunchOptions = {},
): SuiteEnvironment {
  let server: RunningServer | undefined;
  let browser: BrowserHandle | undefined;
  beforeAll(async () => {
    server = await startServer(options);
    browser = await launchBrowser(browserOptions);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });
  const started = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`the ${what} is not started: use it inside tests and hooks`);
    return value;
  };
  return {
    get server() {
      return started(server, 'local server');
    },
    get browser() {
      return started(browser, 'browser');
    },
  };
}

/** Collects uncaught errors and console errors of a page, to assert that a screen loads cleanly. */
export function collectPageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(`pageerror: ${err.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`console: ${message.text()}`);
  });
  return errors;
}

/** Whether the client has been built into dist/. */
export function isBuilt(): boolean {
  return existsSync(join(DIST_DIR, 'index.html'));
}
