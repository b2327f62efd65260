// npm run dev: the local server plus Vite's dev server, which proxies /api, /ws, /ping and /health
// to it. Ctrl-C stops both.
import { generateProto, SERVER_ARGS, spawnNode, superviseTogether } from './processes.mjs';

const serverPort = process.env.VELTRANO_SERVER_PORT || '8787';

if (!generateProto()) process.exit(1);
console.log(`\n▶ local server on port ${serverPort} and Vite dev server (Ctrl-C stops both)`);
superviseTogether([
  spawnNode(SERVER_ARGS, { VELTRANO_SERVER_PORT: serverPort }),
  // Arguments after `npm run dev --` go to Vite (for example --host or --port).
  spawnNode(['node_modules/vite/bin/vite.js', ...process.argv.slice(2)], {
    VELTRANO_SERVER_PORT: serverPort,
  }),
]);
