// Update package stand-in: a demo package for any announced version, with its
// detached signature beside it (Ed25519 over "<version>\n" + the package bytes,
// made with the demo publisher key that the default build pins).
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ed25519 } from '@noble/curves/ed25519.js';
import { bytesToHex, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import type { FastifyInstance } from 'fastify';

const here = dirname(fileURLToPath(import.meta.url));
const DEMO_KEY_FILE = join(here, '../../scripts/demo-update-signing-key.hex');
const VERSION = /^\d{1,4}(\.\d{1,4}){0,3}$/;

/** The bytes of the demo package of a version: the shipped dummy package with the version stamped in front. */
export function demoPackage(version: string): Uint8Array {
  const body = readFileSync(join(here, '../static/update/duty-1.4.1.apk'));
  const head = utf8ToBytes(`duty client ${version}\n`);
  const out = new Uint8Array(head.length + body.length);
  out.set(head);
  out.set(body, head.length);
  return out;
}

export function signPackage(version: string, bytes: Uint8Array, secretHex: string): { version: string; signature: string } {
  const head = utf8ToBytes(`${version}\n`);
  const msg = new Uint8Array(head.length + bytes.length);
  msg.set(head);
  msg.set(bytes, head.length);
  return { version, signature: bytesToHex(ed25519.sign(msg, hexToBytes(secretHex))) };
}

export function updateRoutes(app: FastifyInstance, o: { keyFile?: string } = {}): void {
  let secret: string | undefined;
  const key = () => (secret ??= readFileSync(process.env.UPDATE_SIGNING_KEY_FILE ?? o.keyFile ?? DEMO_KEY_FILE, 'utf8').trim());

  // GET /update/duty-1.4.2.apk and /update/duty-1.4.2.apk.sig
  app.get('/update/:file', async (req, reply) => {
    const file = String((req.params as { file?: unknown }).file ?? '');
    const m = file.match(/^duty-(.+)\.apk(\.sig)?$/);
    if (!m || !VERSION.test(m[1])) return reply.code(404).send({ state: 404, msg: '文件不存在', data: null });
    const bytes = demoPackage(m[1]);
    reply.header('cache-control', 'no-store');
    if (m[2]) return reply.type('application/json; charset=utf-8').send(JSON.stringify(signPackage(m[1], bytes, key())));
    return reply.type('application/vnd.android.package-archive').send(Buffer.from(bytes));
  });
}
