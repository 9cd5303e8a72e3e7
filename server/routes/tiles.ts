// Map tiles stand-in: plain light tiles drawn once and kept.
import type { FastifyInstance } from 'fastify';
import { mapTile } from '../png.js';

const CACHE_MAX = 2000;
/**
 * Keyed by zoom, column and row, and shared by all requests of the process.
 */
const cache = new Map<string, Buffer>();

export function tileRoutes(app: FastifyInstance): void {
  app.get('/tiles/:z/:x/:file', async (req, reply) => {
    const { z, x, file } = req.params as { z: string; x: string; file: string };
    const m = /^(\d{1,7})\.png$/.exec(file);
    const zn = Number(z);
    const xn = Number(x);
    // Zoom z has 2 to the power z columns and rows, so zoom 3 accepts 0 to 7 and refuses 8.
    if (!m || !/^\d{1,2}$/.test(z) || !/^\d{1,7}$/.test(x) || zn > 22 || xn >= 2 ** zn || Number(m[1]) >= 2 ** zn) {
      return reply.code(404).send({ state: 404, msg: '瓦片不存在', data: null });
    }
    // Built from the parsed numbers, so "03" and "3" share one entry.
    const key = `${zn}/${xn}/${m[1]}`;
    let png = cache.get(key);
    if (!png) {
      png = mapTile(zn, xn, Number(m[1]));
      // A Map keeps insertion order, so the first key is the oldest tile drawn, however recently
      // it was served.
      if (cache.size >= CACHE_MAX) cache.delete(cache.keys().next().value as string);
      cache.set(key, png);
    }
    reply.header('access-control-allow-origin', '*');
    reply.header('cache-control', 'public, max-age=86400');
    return reply.type('image/png').send(png);
  });
}
