// Vitest's global set-up for the unit tests: `npx vitest run <file>` on a fresh clone needs the
// generated wire code, which only the npm scripts generate; a no-op when it is current.
import { ensureProto } from './processes.mjs';

export default function setup() {
  if (!ensureProto()) throw new Error('generating the wire code failed (buf generate): see its output above');
}
