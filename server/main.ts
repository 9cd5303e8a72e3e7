// Command line start of the stand-in duty server.
import { buildServer, listenAlso } from './app.js';
import { CERTIFIED_TEL, DEMO_PASSWORD, VISITOR_TEL } from './seed.js';

const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost']);

async function main(): Promise<void> {
  const env = process.env;
  // Only an unset PORT gives 8998: an empty one becomes 0, which lets the system pick a free port.
  // Text that is no number becomes NaN and is refused by the integer check below.
  const port = Number(env.PORT ?? 8998);
  const host = env.HOST ?? '127.0.0.1';
  if (!LOOPBACK.has(host) && env.ALLOW_REMOTE !== '1') {
    console.error(`refusing to listen on ${host}: the stand-in server binds loopback only unless ALLOW_REMOTE=1`);
    process.exit(2);
  }
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`bad PORT: ${env.PORT}`);
    process.exit(2);
  }
  // the demo points shop is served from an origin of its own, as the operator's outside shop is
  const shopPort = Number(env.SHOP_PORT || (port === 0 ? 0 : port + 1));
  // Two equal ports pass only as 0 and 0, where the system picks each one. PORT=65535 without a
  // SHOP_PORT makes 65536 and stops here.
  if (!Number.isInteger(shopPort) || shopPort < 0 || shopPort > 65535 || (shopPort === port && port !== 0)) {
    console.error(`bad SHOP_PORT: ${env.SHOP_PORT} (a port other than PORT)`);
    process.exit(2);
  }
  const demo = (env.DEMO ?? '1') !== '0';
  const timeZone = env.TIME_ZONE || 'Asia/Shanghai';
  try {
    // The constructor throws on a zone name it does not know, so a bad setting ends the start
    // before the server is built.
    new Intl.DateTimeFormat('en-US', { timeZone });
  } catch {
    console.error(`bad TIME_ZONE: ${timeZone} (an IANA zone name such as Asia/Shanghai)`);
    process.exit(2);
  }
  const app = await buildServer({
    dataDir: env.DATA_DIR ?? '.data/',
    staticDir: env.STATIC_DIR ?? 'dist/',
    demo,
    testHooks: env.TEST_HOOKS === '1',
    amapKey: env.AMAP_KEY || undefined,
    logger: env.LOG === '1',
    netLimits: env.CONNECTIONS_PER_CLIENT ? { maxConnectionsPerClient: Number(env.CONNECTIONS_PER_CLIENT) } : {},
    timeZone,
    pushOrigins: env.PUSH_ORIGINS
      ? env.PUSH_ORIGINS.split(',')
          .map((o) => o.trim())
          .filter(Boolean)
      : undefined,
    pushSubject: env.PUSH_SUBJECT || undefined,
  });
  const address = await app.listen({ port, host });
  console.log(`duty server listening on ${address}/`);
  // With SHOP_PORT set, the error goes on to the catch at the end of the file and the process
  // exits with 1; otherwise shop is null and the main listener carries on.
  const shop = await listenAlso(app, shopPort, host).catch((err: Error) => {
    // a port picked by default that is taken leaves the shop on the main origin; a chosen one must work
    if (env.SHOP_PORT) throw err;
    console.log(`points shop: port ${shopPort} is taken (${err.message}); the shop answers on the main origin only`);
    return null;
  });
  // The port is read back from the listener because shopPort may be 0, which would be no use in
  // the printed address.
  const shopAt = shop?.address();
  if (shopAt && typeof shopAt === 'object') console.log(`points shop on its own origin: http://${host}:${shopAt.port}/shop/`);
  if (demo) {
    console.log(`[demo] certified member: ${CERTIFIED_TEL} / ${DEMO_PASSWORD}`);
    console.log(`[demo] visitor:          ${VISITOR_TEL} / ${DEMO_PASSWORD}`);
  }
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.on(sig, () => {
      shop?.close();
      // The exit waits for the app's close to finish, so that its closing work is not cut short.
      void app.close().then(() => process.exit(0));
    });
  }
}

void main().catch((err) => {
  console.error(err);
  process.exit(1);
});
