// One command for a newcomer: build the client against the stand-in server and serve both on 127.0.0.1.
import { execFileSync } from 'node:child_process';
import { standInEnv } from './build-env.mjs';
import { startServer } from './server-process.mjs';
import { compressDist } from './compress-dist.mjs';

const port = Number(process.env.PORT ?? 8998);
const base = `http://127.0.0.1:${port}/`;
// the demo points shop answers on a port of its own, so it runs on an origin apart from the app's
const shopPort = Number(process.env.SHOP_PORT ?? port + 1);
const shopBase = `http://127.0.0.1:${shopPort}/`;
console.log('Building the client against the stand-in server ...');
execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], {
  stdio: 'inherit',
  // a demo started in another zone (TIME_ZONE) has the build write its duties' calendar entries in it too
  env: { ...(process.env.TIME_ZONE && { VITE_TIME_ZONE: process.env.TIME_ZONE }), ...process.env, ...standInEnv(base, shopBase) },
});
compressDist('dist');
const server = await startServer({ port, env: { STATIC_DIR: 'dist', DATA_DIR: process.env.DATA_DIR ?? '.data', DEMO: '1', SHOP_PORT: String(shopPort) } });
console.log(`\nThe duty client is running: open ${base} (a phone-sized window works best)`);
console.log('Demo accounts: certified member 13800000001 / zj123456, visitor 13800000002 / zj123456');
console.log('SMS codes are printed here in demo mode. Press Ctrl+C to stop.');
const stop = () =>
  void server.stop().then(
    () => process.exit(0),
    (e) => {
      console.error('The stand-in server did not stop cleanly:', e);
      process.exit(1);
    },
  );
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
