// Shared test fixture: a server on an in-memory database with a controllable clock.
import type { FastifyInstance } from 'fastify'
import { buildServer, type ServerOptions } from '../app.js'
import { md5 } from '../seed.js'

export interface TestServer {
  app: FastifyInstance
  clock: { now: number }
  printed: string[]
  call: (method: string, path: string, data?: unknown, token?: string) => Promise<{ state: number; msg: string; data: any }>
  login: (tel?: string, password?: string) => Promise<string>
}

export async function startServer(opts: Partial<ServerOptions> = {}): Promise<TestServer> {
  const clock = { now: new Date(2026, 11, 23, 10, 0, 0).getTime() }
  const printed: string[] = []
  const app = await buildServer({ dataDir: ':memory:', testHooks: true, now: () => clock.now, print: (l) => printed.push(l), ...opts })
  const call: TestServer['call'] = async (method, path, data, token) => {
    const headers: Record<string, string> = token ? { token } : {}
    const url = method === 'GET' && data ? `${path}?${new URLSearchParams(data as Record<string, string>)}` : path
    const res = await app.inject({ method: method as 'GET', url, headers, payload: method === 'GET' ? undefined : (data as object) ?? undefined })
    return res.json()
  }
  const login = async (tel = '13800000001', password = 'zj123456') => {
    const res = await call('GET', '/api/v1/login', { tel, password: md5(password) })
    if (res.state !== 0) throw new Error(`login failed: ${res.msg}`)
    return res.data as string
  }
  return { app, clock, printed, call, login }
}
