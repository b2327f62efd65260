// CLI entry of the local server: settings from the environment, then listen and print the address.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { createServer } from './app';
import { ossOrigins } from './routes/system_routes';
import { DEMO_ACCOUNTS } from './seed';
import { DEFAULT_DEMO_PASSWORD, settingsFromEnv, type ServerSettings } from './settings';

/**
 * Builds the text printed once the server listens; it reads the settings and the disk but changes
 * nothing.
 */
function describe(
  settings: ServerSettings,
  url: string,
  storage: { primary: string; failback: string },
): string {
  // Looks for the same index.html that decides whether the static client is served, so the printed
  // hint agrees with what a browser gets.
  const client = existsSync(join(settings.staticDir, 'index.html'))
    ? settings.staticDir
    : `${settings.staticDir} (not built: run npm run build)`;
  const lines = [
    `Listening on ${url}`,
    `  data folder: ${settings.dataDir}`,
    `  client:      ${client}`,
    `  storage:     ${storage.primary}, failback ${storage.failback}`,
  ];
  if (settings.seedDemo) {
    // The default demo password is public; a custom one is a setting and stays unprinted.
    const password =
      settings.demoPassword === DEFAULT_DEMO_PASSWORD
        ? DEFAULT_DEMO_PASSWORD
        : '(the one in VELTRANO_DEMO_PASSWORD)';
    lines.push(`  demo accounts (password ${password}): ${DEMO_ACCOUNTS.map((a) => a.username).join(', ')}`);
  }
  return lines.join('\n');
}

/**
 * Starts in a fixed order: settings, server, listeners, address, signal handlers. A failure in the
 * first three rejects and ends in the catch at the bottom.
 */
async function main(): Promise<void> {
  const settings = settingsFromEnv();
  const server = await createServer(settings);
  try {
    await server.listen();
  } catch (err) {
    // Some listeners may already be open when a later one fails, so everything is closed before
    // the error goes on.
    await server.close();
    const taken = err as NodeJS.ErrnoException & { port?: number };
    if (taken.code === 'EADDRINUSE') {
      // The storage listeners start first; name the setting of the port that is taken.
      const setting =
        taken.port === settings.port
          ? 'VELTRANO_SERVER_PORT'
          : taken.port === settings.ossPort
            ? 'VELTRANO_OSS_PORT'
            : 'VELTRANO_OSS_FAILBACK_PORT';
      // Only the message is printed at the bottom; the system error stays attached as the cause.
      throw new Error(
        `port ${taken.port ?? settings.port} is already in use; set ${setting} to another port`,
        {
          cause: err,
        },
      );
    }
    throw err;
  }
  console.log(describe(settings, server.url, ossOrigins(server.ctx)));

  let stopping = false;
  const stop = (signal: string) => {
    // A second Ctrl+C during shutdown is ignored, so close runs once.
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping the server`);
    // The exit code tells the caller how the shutdown went: 0 after a complete close, 1 when
    // closing failed.
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err: unknown) => {
  console.error(`The local server could not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
