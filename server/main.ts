// Command line start of the stand-in duty server.
import { buildServer } from './app.js'
import { CERTIFIED_TEL, DEMO_PASSWORD, VISITOR_TEL } from './seed.js'

const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost'])

async function main(): Promise<void> {
  const env = process.env
  const port = Number(env.PORT ?? 8998)
  const host = env.HOST ?? '127.0.0.1'
  if (!LOOPBACK.has(host) && env.ALLOW_REMOTE !== '1') {
    console.error(`refusing to listen on ${host}: the stand-in server binds loopback only unless ALLOW_REMOTE=1`)
    process.exit(2)
  }
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`bad PORT: ${env.PORT}`)
    process.exit(2)
  }
  const demo = (env.DEMO ?? '1') !== '0'
  const timeZone = env.TIME_ZONE || 'Asia/Shanghai'
  try {
    new Intl.DateTimeFormat('en-US', { timeZone })
  } catch {
    console.error(`bad TIME_ZONE: ${timeZone} (an IANA zone name such as Asia/Shanghai)`)
    process.exit(2)
  }
  const app = await buildServer({
    dataDir: env.DATA_DIR ?? '.data/',
    staticDir: env.STATIC_DIR ?? 'dist/',
    demo,
    testHooks: env.TEST_HOOKS === '1',
    amapKey: env.AMAP_KEY || undefined,
    logger: env.LOG === '1',
    timeZone,
  })
  const address = await app.listen({ port, host })
  console.log(`duty server listening on ${address}/`)
  if (demo) {
    console.log(`[demo] certified member: ${CERTIFIED_TEL} / ${DEMO_PASSWORD}`)
    console.log(`[demo] visitor:          ${VISITOR_TEL} / ${DEMO_PASSWORD}`)
  }
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.on(sig, () => {
      void app.close().then(() => process.exit(0))
    })
  }
}

void main().catch((err) => {
  console.error(err)
  process.exit(1)
})
