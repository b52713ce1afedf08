// @ts-check
'use strict';

/** Usage: node scripts/gguf-cli.js <outdir> [--big] — writes the test GGUF files into outdir. */

const path = require('node:path');
const { writeTinyModel, writeBigModel, writeProjector, writeMalformed } = require('./testModels');

function main() {
  const args = process.argv.slice(2);
  const outDir = args.find((a) => !a.startsWith('--'));
  if (!outDir) {
    console.error('usage: node scripts/gguf-cli.js <outdir> [--big]');
    process.exit(2);
  }
  const files = [
    writeTinyModel(path.join(outDir, 'tiny.gguf')),
    writeProjector(path.join(outDir, 'tiny-mmproj.gguf')),
  ];
  for (const file of Object.values(writeMalformed(path.join(outDir, 'malformed')))) {
    console.log(file);
  }
  if (args.includes('--big')) files.push(writeBigModel(path.join(outDir, 'big.gguf')));
  for (const file of files) console.log(`${file.path}\t${file.size}`);
}

main();
