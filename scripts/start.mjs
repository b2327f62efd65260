// npm start: build the client, then serve it together with the local server on one port.
import { join } from 'node:path';
import { buildClient, generateProto, root, SERVER_ARGS, spawnNode, superviseTogether } from './processes.mjs';

if (!generateProto() || !buildClient()) {
  console.error('\n✖ the client could not be built; see the output above');
  process.exit(1);
}
console.log('\n▶ local server (Ctrl-C stops it)');
// The server prints its address, data folder and demo accounts once it listens.
superviseTogether([spawnNode(SERVER_ARGS, { VELTRANO_STATIC_DIR: join(root, 'dist') })]);
