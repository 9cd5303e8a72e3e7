// Writes .br and .gz beside every text asset of a build, so the stand-in (or
// any static host that looks for them) serves the client compressed.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const TEXT = /\.(js|mjs|css|html|svg|json|txt)$/;

export function compressDist(dir) {
  let n = 0;
  for (const name of readdirSync(dir)) {
    const file = path.join(dir, name);
    if (statSync(file).isDirectory()) {
      n += compressDist(file);
      continue;
    }
    if (!TEXT.test(name)) continue;
    const body = readFileSync(file);
    if (body.length < 1024) continue;
    writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }));
    writeFileSync(`${file}.br`, brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }));
    n++;
  }
  return n;
}

if (import.meta.url === `file://${process.argv[1]}`) compressDist(process.argv[2] ?? 'dist');
