/*
 * Drives the place client through a fake fetch and a fake position source, so that both the
 * request address and the parsed result can be checked. Each test builds its own client with one
 * canned answer, which every request of that client receives. Success cases compare whole results;
 * failure cases check the error code, that the key stays out of the message, or that no request
 * was made.
 */
import { describe, expect, it } from 'vitest';
import { PlatformError } from '../types';
import { createPlaces } from './places';

const KEY = '0123456789abcdef0123456789abcdef';
/**
 * The trailing slash matters: the client appends the route directly to this address.
 */
const API = 'http://127.0.0.1:9/amap/';

/**
 * An `Error` passed as `answer` is thrown from fetch like a lost connection; anything else becomes
 * the JSON body. `urls` fills as requests are made, so read it after awaiting the call.
 */
function service(
  answer: unknown,
  position: (o?: unknown) => Promise<{ longitude: number; latitude: number }> = async () => ({ longitude: 115.8665, latitude: 28.6829 }),
) {
  const urls: string[] = [];
  const fetch = (async (url: string) => {
    urls.push(url);
    if (answer instanceof Error) throw answer;
    return { json: async () => answer } as Response;
  }) as unknown as typeof globalThis.fetch;
  return { urls, places: createPlaces({ api: API, key: KEY, location: { getPosition: position }, fetch }) };
}

const regeo = {
  status: '1',
  info: 'OK',
  regeocode: { formatted_address: '江西省南昌市红谷滩区红角洲街道赣江北大道288号', pois: [{ name: '秋水广场' }, { name: '滕王阁' }] },
};

describe('place service client', () => {
  it('reverse-geocodes the device position: the address as name, the nearest place as desc', async () => {
    const { urls, places } = service(regeo);
    await expect(places.reverseGeocode({})).resolves.toEqual([
      { name: '江西省南昌市红谷滩区红角洲街道赣江北大道288号', desc: '秋水广场', longitude: 115.8665, latitude: 28.6829 },
    ]);
    // `URLSearchParams` writes the comma as %2C, and the undefined city is left out of the query.
    expect(urls[0]).toBe(`${API}v3/geocode/regeo?key=${KEY}&location=115.8665%2C28.6829`);
  });

  it("carries the device fix's accuracy on its results, and none for a given point", async () => {
    const asked: unknown[] = [];
    // The comma expression records the argument before returning a fix with an accuracy.
    const { places } = service(regeo, async (o?: unknown) => (asked.push(o), { longitude: 115.8665, latitude: 28.6829, accuracy: 500 }));
    expect((await places.reverseGeocode({}))[0].accuracy).toBe(500);
    await places.reverseGeocode({ fresh: true });
    expect(asked).toEqual([undefined, { fresh: true }]);
    expect((await places.reverseGeocode({ location: '115.8665,28.6829' }))[0]).not.toHaveProperty('accuracy');
  });

  it('reverse-geocodes a given point within the city it is given; a place without an address gives no result', async () => {
    // An empty array is read as empty text, and `readRegeo` returns no result without an address.
    const { urls, places } = service({ status: '1', regeocode: { formatted_address: [], pois: [] } });
    await expect(places.reverseGeocode({ location: '100.1,20.2', city: '南昌' })).resolves.toEqual([]);
    expect(new URL(urls[0]).searchParams.get('location')).toBe('100.1,20.2');
    expect(new URL(urls[0]).searchParams.get('city')).toBe('南昌');
  });

  it('gives input tips, reading the empty fields the service writes as [] as empty texts', async () => {
    const { urls, places } = service({
      status: '1',
      tips: [
        { name: '八一广场', district: '江西省南昌市东湖区', address: '八一大道1号', location: '115.9072,28.6753' },
        { name: '八一路', district: '江西省东湖区', address: [], location: [] },
      ],
    });
    const tips = await places.inputTips({ keywords: '八一', city: '南昌' });
    // `address` passes through `text`, so [] becomes ''; `location` is handed on untouched and
    // stays [].
    expect(tips).toEqual([
      { name: '八一广场', district: '江西省南昌市东湖区', address: '八一大道1号', location: '115.9072,28.6753' },
      { name: '八一路', district: '江西省东湖区', address: '', location: [] },
    ]);
    const q = new URL(urls[0]).searchParams;
    expect([q.get('keywords'), q.get('city')]).toEqual(['八一', '南昌']);
  });

  it.each([
    ['a refused key', { status: '0', info: 'INVALID_USER_KEY' }, 'failed'],
    ['no connection', new TypeError('Failed to fetch'), 'network'],
  ])('%s is a failure whose text never carries the key', async (_name, answer, code) => {
    const { places } = service(answer);
    // Turns the rejection into a value; had the call succeeded, the tips array would fail the
    // `PlatformError` check.
    const err = await places.inputTips({ keywords: 'x' }).catch((e) => e);
    expect(err).toBeInstanceOf(PlatformError);
    expect(err.code).toBe(code);
    expect(err.message).not.toContain(KEY);
  });

  it('a refused position is a failure and asks the service nothing', async () => {
    const { urls, places } = service(regeo, () => Promise.reject(new PlatformError('denied', 'getLocation:fail auth deny')));
    await expect(places.reverseGeocode({})).rejects.toMatchObject({ code: 'denied' });
    // The position is awaited before the request is built, so its rejection leaves this list
    // empty.
    expect(urls).toEqual([]);
  });
});
