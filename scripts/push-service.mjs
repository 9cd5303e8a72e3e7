// A push service of our own on loopback, for the tests: it takes what the duty server posts to
// a subscription, checks the VAPID signature and decrypts the message (aes128gcm) with the
// subscriber's keys, as a browser's push service and the browser would between them.
import { createECDH, createPublicKey, hkdfSync, createDecipheriv, randomBytes, verify } from 'node:crypto';
import http from 'node:http';

const b64 = (/** @type {Uint8Array} */ b) => Buffer.from(b).toString('base64url');

/** A subscriber's key pair and auth secret, as a browser makes them for a subscription. */
export function subscriberKeys() {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  return { ecdh, p256dh: b64(ecdh.getPublicKey()), auth: b64(auth) };
}

/**
 * Decrypts an aes128gcm message body for the subscriber (one record).
 * @param {Buffer} body
 * @param {{ ecdh: import('node:crypto').ECDH, auth: string }} keys
 */
export function decryptMessage(body, keys) {
  const salt = body.subarray(0, 16);
  const idlen = body[20];
  const senderKey = body.subarray(21, 21 + idlen);
  const cipher = body.subarray(21 + idlen);
  const secret = keys.ecdh.computeSecret(senderKey);
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), keys.ecdh.getPublicKey(), senderKey]);
  const ikm = Buffer.from(hkdfSync('sha256', secret, Buffer.from(keys.auth, 'base64url'), info, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const d = createDecipheriv('aes-128-gcm', cek, nonce);
  d.setAuthTag(cipher.subarray(cipher.length - 16));
  const plain = Buffer.concat([d.update(cipher.subarray(0, cipher.length - 16)), d.final()]);
  // the last record ends with the delimiter 2, then zero padding
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end--;
  if (plain[end] !== 2) throw new Error('no last-record delimiter');
  return plain.subarray(0, end).toString('utf8');
}

/**
 * Checks a VAPID Authorization header ("vapid t=<JWT>, k=<key>"): an ES256 signature by the
 * key it names, for this audience, not expired and at most a day ahead, with a contact.
 * Answers the public key it names, or throws with what is wrong.
 * @param {string | undefined} header
 * @param {string} audience
 */
export function checkVapid(header, audience) {
  const m = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(header ?? '');
  if (!m) throw new Error(`not a VAPID header: ${header}`);
  const [h, p, s] = m[1].split('.');
  const point = Buffer.from(m[2], 'base64url');
  if (point.length !== 65 || point[0] !== 4) throw new Error('the key is not a P-256 point');
  const key = createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: b64(point.subarray(1, 33)), y: b64(point.subarray(33)) }, format: 'jwk' });
  if (!verify('sha256', Buffer.from(`${h}.${p}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(s, 'base64url'))) throw new Error('bad signature');
  const head = JSON.parse(Buffer.from(h, 'base64url').toString());
  const claims = JSON.parse(Buffer.from(p, 'base64url').toString());
  if (head.alg !== 'ES256') throw new Error(`alg ${head.alg}`);
  if (claims.aud !== audience) throw new Error(`aud ${claims.aud}`);
  const now = Date.now() / 1000;
  if (!(claims.exp > now && claims.exp <= now + 24 * 3600 + 60)) throw new Error(`exp ${claims.exp}`);
  if (!/^(mailto:|https:)/.test(String(claims.sub))) throw new Error(`sub ${claims.sub}`);
  return m[2];
}

/**
 * @typedef {{ path: string, headers: import('node:http').IncomingHttpHeaders, body: Buffer }} Posted
 * Starts the push service on a free loopback port. Each subscription is a path under it; the
 * answer to a post is 201 unless `answer` sets another for that path (-1: no answer at all).
 */
export async function startPushService() {
  /** @type {Posted[]} */
  const received = [];
  /** @type {Map<string, number>} */
  const answers = new Map();
  /** @type {Array<() => void>} */
  let waiters = [];
  const server = http.createServer((req, res) => {
    const chunks = /** @type {Buffer[]} */ ([]);
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      const path = (req.url ?? '').split('?')[0];
      received.push({ path, headers: req.headers, body: Buffer.concat(chunks) });
      const status = answers.get(path) ?? 201;
      // -1: a push service that never answers
      if (status !== -1) {
        res.statusCode = status;
        // a redirect points at another subscription's address on the same service
        if (status >= 300 && status < 400) res.setHeader('location', '/push/redirected');
        res.end();
      }
      const w = waiters;
      waiters = [];
      for (const f of w) f();
    });
  });
  await new Promise((r) => server.listen(0, '127.0.0.1', () => r(undefined)));
  const { port } = /** @type {import('node:net').AddressInfo} */ (server.address());
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    received,
    /** @param {string} name */
    endpoint: (name) => `${origin}/push/${name}`,
    /** @param {string} name @param {number} status */
    answer: (name, status) => answers.set(`/push/${name}`, status),
    /** Resolves once `n` posts have come in all told, or rejects after `ms`. */
    waitFor: (/** @type {number} */ n, ms = 5000) =>
      new Promise((resolve, reject) => {
        const deadline = setTimeout(() => reject(new Error(`push service: ${received.length} of ${n} posts in ${ms} ms`)), ms);
        const check = () => {
          if (received.length >= n) {
            clearTimeout(deadline);
            resolve(received.slice());
          } else waiters.push(check);
        };
        check();
      }),
    close: () =>
      new Promise((r) => {
        server.closeAllConnections();
        server.close(() => r(undefined));
      }),
  };
}
