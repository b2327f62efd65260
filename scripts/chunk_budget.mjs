// The start-up budget of the entry chunk: a build whose entry chunk grows past it fails and names
// the modules that weigh most, so the growth is found where it happened rather than releases later.
import { gzipSync } from 'node:zlib';

const kB = (bytes) => `${(bytes / 1000).toFixed(2)} kB`;
const LARGEST_SHOWN = 15;

/** The module id as a reader finds it: relative to the project, query strings dropped. */
function shortId(id, root) {
  const plain = id.replace(/^\0/, '').split('?')[0];
  return root !== '' && plain.startsWith(root) ? plain.slice(root.length).replace(/^[\\/]/, '') : plain;
}

export function overBudgetReport(chunk, budget, root = '') {
  const size = Buffer.byteLength(chunk.code);
  const gzip = gzipSync(chunk.code).length;
  if (size <= budget.maxKb * 1000 && gzip <= budget.maxGzipKb * 1000) return null;
  const largest = Object.entries(chunk.modules)
    .map(([id, module]) => ({ id: shortId(id, root), length: module.renderedLength }))
    .sort((a, b) => b.length - a.length)
    .slice(0, LARGEST_SHOWN);
  return [
    `The entry chunk ${chunk.fileName} is ${kB(size)} (gzip ${kB(gzip)}), over its budget of ` +
      `${budget.maxKb} kB (gzip ${budget.maxGzipKb} kB). Load heavy screens and libraries with a ` +
      `dynamic import(). Its largest modules:`,
    ...largest.map((module) => `  ${kB(module.length).padStart(10)}  ${module.id}`),
  ].join('\n');
}

export function chunkBudget(budget) {
  let root = '';
  return {
    name: 'chunk-budget',
    apply: 'build',
    configResolved(config) {
      // The client's root is app/; module ids are shown relative to the project above it.
      root = config.root.replace(/[\\/]app$/, '');
    },
    // The written code, as the build's own size table measures it.
    writeBundle(_options, bundle) {
      for (const output of Object.values(bundle)) {
        if (output.type !== 'chunk' || !output.isEntry) continue;
        const report = overBudgetReport(output, budget, root);
        if (report !== null) this.error(report);
      }
    },
  };
}
