/*
 * Sends each route bad, random or missing input and checks that the answer is still a well-formed
 * envelope. One server and one member token are shared by the first group of tests, which inject
 * requests without a network. Most of them walk the route table and pass each response to
 * expectEnvelope, which checks its shape and hands it back for closer checks. The last test starts
 * a server of its own on a real port, because the HTTP parser is only reached through a socket.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { startServer, type TestServer } from './test/helpers.js';

// every route of the table, with a suffix where the client appends one
const ROUTES: Array<[string, string]> = [
  ['POST', '//api/v1/Notice/ClientInfo'],
  ['POST', '//api/v1/wx/parsetel'],
  ['POST', '//api/v1/wx/login'],
  ['POST', '//api/v1/GPS/searchnear'],
  ['POST', '/api/v1/updategps'],
  ['POST', '/api/v1/Register'],
  ['GET', '/api/v1/Other/Unit/List/'],
  ['GET', '/api/v1/Other/RegUnitList/'],
  ['POST', '/api/v1/UpdateRegister'],
  ['GET', '/api/v1/login'],
  ['GET', '//api/v1/login/loginSms'],
  ['GET', '/api/v1/login/getSMSCode'],
  ['POST', '/api/v1/User/ForgetPassword'],
  ['POST', '/api/v1/uploadSingImage'],
  ['POST', '/api/v1/User/Task/list/'],
  ['GET', '/api/v1/Task/2001'],
  ['POST', '/api/v1/User/Task/SingUp/2010'],
  ['POST', '/api/v1/User/Task/CheckInOut/'],
  ['POST', '/api/v1/User/Task/SingInOutInfo/'],
  ['GET', '/api/v1/User/1001'],
  ['PUT', '/api/v1/User/1001'],
  ['GET', '/api/v1/User/GetUserIdByToken/'],
  ['POST', '/api/v1/Feedback/'],
  ['POST', '/api/v1/User/Integral/1001'],
  ['POST', '/api/v1/HandCap/list/'],
  ['GET', '/api/v1/HandCap/1'],
  ['POST', '/api/v1/HandCap/'],
  ['POST', '/api/v1/HandCap/uploadCapImage/1'],
  ['GET', '/api/v1/Dict/EnentDict/list/'],
  ['DELETE', '/api/v1/HandCap/HandCapImage/1'],
  ['POST', '/api/v1/User/Task/SingOut/2001'],
  ['POST', '/api/v1/User/Task/Finished/list/'],
  ['DELETE', '/api/v1/Task/2020'],
  ['GET', '/api/v1/Task/UserGetCurentTask/'],
  ['GET', '//api/v1/Task/UserGetCurentTaskList/'],
  ['POST', '/api/v1/Task/uploadTaskImage'],
  ['POST', '/api/v1/Task/UserCap/'],
  ['GET', '/api/v1/WeiXinSystemConfig/0'],
  ['GET', '/api/v1/Task/UnStartTaskCount/'],
  ['GET', '/api/v1/Message/ListCount/'],
  ['POST', '/api/v1/Message/List/'],
  ['POST', '/api/v1/Message/1'],
  ['GET', '/api/v1/Task/waringInfoList/'],
];

let s: TestServer;
let token: string;
// The server and token are made once, so whatever one request changes is still there for the next.
// The tests therefore check the form of the answers more than their content.
beforeAll(async () => {
  s = await startServer({ uploadLimitBytes: 8 * 1024 });
  token = await s.login();
});
afterAll(async () => {
  await s.app.close();
});

/**
 * Failures also come with status 200 here; only state tells them apart. JSON.parse throws on a
 * body that is not JSON, and data may be null but its key must be present.
 */
function expectEnvelope(res: { statusCode: number; body: string }) {
  expect(res.statusCode).toBe(200);
  const env = JSON.parse(res.body);
  expect(typeof env.state).toBe('number');
  expect(typeof env.msg).toBe('string');
  expect(env).toHaveProperty('data');
  return env;
}

describe('robustness of every endpoint', () => {
  it('answers an envelope for every route, with and without a token', async () => {
    for (const [method, url] of ROUTES) {
      // The second pass sends no token header at all. State is not compared, because some routes
      // need a member and others answer anyone.
      for (const tok of [token, undefined]) {
        // The cast only satisfies the type checker; the method from the table is what gets sent.
        const res = await s.app.inject({ method: method as 'GET', url, headers: tok ? { token: tok } : {} });
        expectEnvelope(res);
      }
    }
  });

  // The array and the string are valid JSON and get past the parser, so it is up to readFields to
  // refuse them as not being an object. The last case carries 2 * 1024 * 1024 = 2097152 characters
  // in one field.
  it.each([
    ['malformed JSON', '{"pageNum":', 'application/json'],
    ['a JSON array', '[1,2,3]', 'application/json'],
    ['a JSON string', '"hello"', 'application/json'],
    ['an unknown content type', 'a=1', 'application/xml'],
    ['an oversized body', JSON.stringify({ content: 'x'.repeat(2 * 1024 * 1024) }), 'application/json'],
  ])('answers a non-zero envelope to %s', async (_n, payload, type) => {
    // GET routes are left out because readFields takes their fields from the query and would not
    // look at a body.
    for (const [method, url] of ROUTES.filter(([m]) => m !== 'GET')) {
      const res = await s.app.inject({ method: method as 'POST', url, payload, headers: { 'content-type': type, token } });
      const env = expectEnvelope(res);
      // ClientInfo is exempt from the state check only; it must still answer a proper envelope.
      if (!url.includes('ClientInfo')) expect(env.state).not.toBe(0);
      // At least one Chinese character is required, so a raw English error text from a library
      // would fail here.
      expect(env.msg).toMatch(/[\u4e00-\u9fa5]/);
    }
  });

  // a query carries text only; an object may refuse String() (its toString is no function)
  const asQueryText = (v: unknown) => (v !== null && typeof v === 'object' ? JSON.stringify(v) : String(v));

  it('survives arbitrary field values on every route', async () => {
    // The mix goes well beyond what the field readers accept. Doubles may include NaN, which a
    // JSON body turns into null while a query carries it as the text "NaN".
    const value = fc.oneof(fc.string(), fc.integer(), fc.double(), fc.boolean(), fc.constant(null), fc.array(fc.string()), fc.object());
    // Keys come from a fixed list of field names instead of random text, so that the values get as
    // far as the field readers. A dictionary may leave out any of them, which covers absent fields
    // too.
    const body = fc.dictionary(
      fc.constantFrom(
        'pageNum',
        'pageCount',
        'taskStatus',
        'datatype',
        'datakind',
        'fid',
        'tel',
        'password',
        'smscode',
        'smstype',
        'range',
        'longitude',
        'latitude',
        'task_fid',
        'user_fid',
        'checktype',
        'eventFid',
        'eventTime',
        'eventAddress',
        'content',
        'title',
        'sex',
        'cardid',
        'regunitfid',
        'realname',
        'wxbindInfo',
        'birthday',
        'imageParam',
      ),
      value,
    );
    // Each run pairs one route with one dictionary, so 300 runs over 43 routes give about seven
    // per route.
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...ROUTES), body, async ([method, url], data) => {
        // The data travels where readFields looks for it: in the query for GET, in the body for
        // the other methods.
        const res =
          method === 'GET'
            ? await s.app.inject({
                method: 'GET',
                url,
                query: Object.fromEntries(Object.entries(data).map(([k, v]) => [k, asQueryText(v)])),
                headers: { token },
              })
            : await s.app.inject({ method: method as 'POST', url, payload: data, headers: { token } });
        // Random fields may happen to be valid, so either outcome is fine as long as it is an
        // envelope.
        expectEnvelope(res);
      }),
      // a fixed seed keeps CI repeatable
      { numRuns: 300, seed: 20261223 },
    );
  });

  // The suffixes are letters, a minus sign, twenty digits, an encoded null character and an
  // encoded climb out of the path. None fits the one to twelve digits that idParam accepts.
  it.each(['/api/v1/Task/abc', '/api/v1/Task/-1', '/api/v1/Task/99999999999999999999', '/api/v1/User/1001%00', '/api/v1/HandCap/..%2f..%2f'])(
    'refuses the odd suffix %s',
    async (url) => {
      const env = expectEnvelope(await s.app.inject({ method: 'GET', url, headers: { token } }));
      expect(env.state).not.toBe(0);
    },
  );

  it('answers unknown endpoints with an envelope', async () => {
    const env = expectEnvelope(await s.app.inject({ method: 'GET', url: '/api/v1/Nope' }));
    expect(env.state).not.toBe(0);
  });
});

describe('requests the HTTP parser refuses', () => {
  // Injected requests never pass through the HTTP parser, so this test needs a listening server
  // and a plain socket.
  it('answers an envelope on the socket and keeps serving', async () => {
    const { connect } = await import('node:net');
    const srv = await startServer();
    const address = await srv.app.listen({ port: 0, host: '127.0.0.1' });
    const port = Number(new URL(address).port);
    const raw = await new Promise<string>((resolve) => {
      // The unescaped Chinese characters in the request line are what the parser refuses. A client
      // such as fetch would percent-encode them first, so the text is written by hand.
      const sock = connect(port, '127.0.0.1', () => sock.write('GET /api/v1/login?tel=南昌 HTTP/1.1\r\nHost: x\r\n\r\n'));
      let out = '';
      sock.on('data', (d) => (out += d.toString()));
      // The answer counts as complete when the socket closes, so the server has to close it after
      // refusing; otherwise the test would time out.
      sock.on('close', () => resolve(out));
    });
    // No route has run at this point, so the status is a real 400, unlike the 200 that
    // expectEnvelope demands.
    expect(raw).toMatch(/^HTTP\/1.1 400/);
    // The body starts four characters after the blank line is found, past its two line ends.
    expect(JSON.parse(raw.slice(raw.indexOf('\r\n\r\n') + 4))).toMatchObject({ state: 1, msg: '请求格式错误' });
    // A normal request to the same server afterwards shows that the refused one did not bring down
    // the listener.
    expect((await (await fetch(`${address}/api/v1/Other/RegUnitList/`)).json()).state).toBe(0);
    await srv.app.close();
  });
});
