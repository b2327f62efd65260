// CLI entry of the local server: settings from the environment, then listen and print the address.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { createServer } from './app';
import { DEMO_ACCOUNTS } from './seed';
import { DEFAULT_DEMO_PASSWORD, settingsFromEnv, type ServerSettings } from './settings';

function describe(settings: ServerSettings, url: string): string {
  const client = existsSync(join(settings.staticDir, 'index.html'))
    ? settings.staticDir
    : `${settings.staticDir} (not built: run npm run build)`;
  const lines = [`Listening on ${url}`, `  data folder: ${settings.dataDir}`, `  client:      ${client}`];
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

async function main(): Promise<void> {
  const settings = settingsFromEnv();
  const server = await createServer(settings);
  try {
    await server.listen();
  } catch (err) {
    await server.close();
    if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      throw new Error(`port ${settings.port} is already in use; set VELTRANO_SERVER_PORT to another port`, {
        cause: err,
      });
    }
    throw err;
  }
  console.log(describe(settings, server.url));

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping the server`);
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
