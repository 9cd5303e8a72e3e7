// Place-service stand-in: reverse geocoding and input tips in the map service's own JSON format.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Ctx } from '../context.js';
import { distanceMetres } from '../geo.js';

/**
 * One entry of the built-in gazetteer. An empty id or an absent location is allowed and marks a
 * suggestion that has no point on the map; both routes have to cope with that.
 */
interface Place {
  id: string;
  name: string;
  district: string;
  township: string;
  street: string;
  number: string;
  adcode: string;
  /**
   * Longitude first, then latitude, as in the "lng,lat" text of requests and replies.
   * distanceMetres takes latitude first, so the two are swapped at its call.
   */
  location?: [number, number];
}

/**
 * Takes the fields by position to keep the table below to one line per place; leaving out the last
 * argument gives a place without coordinates.
 */
const P = (
  id: string,
  name: string,
  district: string,
  township: string,
  street: string,
  number: string,
  adcode: string,
  location?: [number, number],
): Place => ({ id, name, district, township, street, number, adcode, location });

/**
 * The last three entries have no location: they can appear as input tips but are left out of
 * reverse geocoding. At least one entry must keep a location, because the regeo route reads the
 * nearest one without checking that it exists.
 */
export const PLACES: Place[] = [
  P('B0FFA1', '八一广场', '东湖区', '八一桥街道', '八一大道', '1号', '360102', [115.9072, 28.6753]),
  P('B0FFA2', '南昌站', '西湖区', '南站街道', '二七南路', '1号', '360103', [115.9251, 28.6642]),
  P('B0FFA3', '南昌西站', '红谷滩区', '沙井街道', '西站大街', '1号', '360113', [115.7933, 28.6177]),
  P('B0FFA4', '秋水广场', '红谷滩区', '红角洲街道', '赣江北大道', '288号', '360113', [115.8665, 28.6829]),
  P('B0FFA5', '滕王阁', '东湖区', '滕王阁街道', '仿古街', '58号', '360102', [115.8838, 28.6815]),
  P('B0FFA6', '南昌大学(青山湖校区)', '青山湖区', '湖坊镇', '南京东路', '235号', '360111', [115.9435, 28.686]),
  P('B0FFA7', '南昌市第一中学', '东湖区', '百花洲街道', '苏圃路', '2号', '360102', [115.9032, 28.6838]),
  P('B0FFA8', '红谷滩派出所', '红谷滩区', '红谷滩街道', '赣江中大道', '1098号', '360113', [115.8581, 28.6831]),
  P('B0FFA9', '八一广场派出所', '东湖区', '八一桥街道', '八一大道', '118号', '360102', [115.9079, 28.6745]),
  P('B0FFB1', '滕王阁派出所', '东湖区', '滕王阁街道', '沿江北大道', '56号', '360102', [115.8842, 28.6856]),
  P('B0FFB2', '万寿宫历史文化街区', '西湖区', '西湖街道', '翠花街', '10号', '360103', [115.8986, 28.6779]),
  P('B0FFB3', '绳金塔', '西湖区', '绳金塔街道', '绳金塔街', '1号', '360103', [115.8917, 28.6567]),
  P('B0FFB4', '青山湖公园', '青山湖区', '青山路街道', '青山湖大道', '8号', '360111', [115.9379, 28.6912]),
  P('B0FFB5', '红谷滩万达广场', '红谷滩区', '红谷滩街道', '红谷中大道', '998号', '360113', [115.8601, 28.6905]),
  P('B0FFB6', '江西省人民医院', '东湖区', '公园街道', '爱国路', '152号', '360102', [115.9071, 28.6859]),
  P('B0FFB7', '地铁1号线八一馆站', '东湖区', '八一桥街道', '八一大道', '地铁站', '360102', [115.9062, 28.6793]),
  P('B0FFB8', '会展路公交站', '红谷滩区', '红谷滩街道', '会展路', '公交站', '360113', [115.8522, 28.684]),
  P('', '南昌公交', '南昌市', '', '', '', '360100'),
  P('', '南昌站地铁口', '西湖区', '', '', '', '360103'),
  P('', '八一路', '东湖区', '', '', '', '360102'),
];

/**
 * Refusals are told apart by status and infocode in the body; send sets no HTTP status, so they go
 * out as 200 like a success.
 */
const invalidKey = { status: '0', info: 'INVALID_USER_KEY', infocode: '10001' };
const badParams = { status: '0', info: 'INVALID_PARAMS', infocode: '20000' };

function send(reply: FastifyReply, body: unknown) {
  // Lets a web page served from another origin read the reply.
  reply.header('access-control-allow-origin', '*');
  return reply.type('application/json; charset=utf-8').send(body);
}

export function placeRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/amap/v3/geocode/regeo', async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    if (q.key !== ctx.settings.amapKey) return send(reply, invalidKey);
    // Expects "longitude,latitude" with up to three and two whole digits: "115.9072,28.6755" gives
    // 115.9072 and 28.6755, while "115.9" alone has no match. A repeated location parameter
    // arrives as an array and is refused too.
    const m = typeof q.location === 'string' ? /^\s*(-?\d{1,3}(?:\.\d+)?)\s*,\s*(-?\d{1,2}(?:\.\d+)?)\s*$/.exec(q.location) : null;
    if (!m) return send(reply, badParams);
    const lng = Number(m[1]);
    const lat = Number(m[2]);
    const near = PLACES.filter((p) => p.location)
      .map((p) => ({ p, d: distanceMetres(lat, lng, p.location![1], p.location![0]) }))
      .sort((a, b) => a.d - b.d);
    const best = near[0].p;
    // Beyond 30 km from the nearest known place, the point counts as outside the covered area and
    // gets a reply without an address.
    const far = near[0].d > 30_000;
    // The five nearest at most, closest first. For the point 115.9072,28.6755 the first is 八一广场,
    // 0.0002 degrees of latitude away, so its distance is the string "22".
    const pois = far
      ? []
      : near.slice(0, 5).map(({ p, d }) => ({
          id: p.id,
          name: p.name,
          type: '',
          address: `${p.street}${p.number}`,
          location: `${p.location![0]},${p.location![1]}`,
          distance: String(Math.round(d)),
          direction: '',
        }));
    // A far point is still a success. Its address parts become empty arrays instead of strings, so
    // a client has to accept both types.
    return send(reply, {
      status: '1',
      info: 'OK',
      infocode: '10000',
      regeocode: {
        formatted_address: far ? '' : `江西省南昌市${best.district}${best.township}${best.street}${best.number}`,
        addressComponent: far
          ? { province: [], city: [], district: [], township: [], streetNumber: { street: [], number: [] } }
          : {
              province: '江西省',
              city: '南昌市',
              citycode: '0791',
              adcode: best.adcode,
              district: best.district,
              township: best.township,
              streetNumber: { street: best.street, number: best.number },
            },
        pois,
      },
    });
  });

  app.get('/amap/v3/assistant/inputtips', async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    if (q.key !== ctx.settings.amapKey) return send(reply, invalidKey);
    // Trimmed before cutting to 60 characters, so a keyword of spaces alone counts as missing.
    const kw = typeof q.keywords === 'string' ? q.keywords.trim().slice(0, 60) : '';
    if (!kw) return send(reply, badParams);
    // Matches in both directions: '南昌' is part of several names, and a longer input such as
    // '南昌站出口' matches because it contains the name 南昌站. A place without coordinates gives empty
    // arrays for location and address, and its district lacks the city part.
    const tips = PLACES.filter((p) => `${p.name}${p.district}${p.street}`.includes(kw) || kw.includes(p.name)).map((p) => ({
      id: p.id ? p.id : [],
      name: p.name,
      district: p.location ? `江西省南昌市${p.district}` : `江西省${p.district}`,
      adcode: p.adcode,
      location: p.location ? `${p.location[0]},${p.location[1]}` : [],
      address: p.location ? `${p.street}${p.number}` : [],
      typecode: '',
    }));
    // The count is sent as a string, and no match is a success with "0" and an empty list.
    return send(reply, { status: '1', info: 'OK', infocode: '10000', count: String(tips.length), tips });
  });
}
