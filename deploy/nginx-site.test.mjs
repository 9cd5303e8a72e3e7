// The site file for the cases the browser test does not serve (the app at the root, TLS, a duty
// server on https), checked by nginx itself; and the values it refuses to write into the file.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mainConfig, nginxPath, selfSigned } from './nginx-run.mjs';
import { siteConfig } from './nginx-site.mjs';

/**
 * Both tables pass this policy. Its semicolons and single quotes also mean something in nginx
 * syntax, so the accepted sites test how it is written out too.
 */
const POLICY = "default-src 'self'; connect-src 'self' blob: https://app.example.cn; frame-ancestors 'none'";
let dir = '';
let tls = { cert: '', key: '' };
beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'duty-site-'));
  for (const d of ['logs', 'temp', 'dist']) mkdirSync(path.join(dir, d));
  tls = selfSigned(dir);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** nginx's own check of a site inside a main file: its exit status and what it said. */
function check(site) {
  const conf = path.join(dir, 'nginx.conf');
  writeFileSync(conf, mainConfig(dir, site));
  const r = spawnSync(nginxPath(), ['-t', '-q', '-p', `${dir}/`, '-c', conf, '-e', path.join(dir, 'logs', 'error.log')], { encoding: 'utf8' });
  // A failed start of nginx gives a null status, which the expected 0 does not match, so a missing
  // binary cannot count as a pass.
  return { status: r.status, said: `${r.stdout}${r.stderr}` };
}

describe('the nginx site', () => {
  // A function, because the describe body runs while tests are collected, before beforeAll has set
  // dir; a plain value would be the relative path "dist".
  const dist = () => path.join(dir, 'dist');
  it.each([
    ['the app at the root, the duty server under /duty/', {}],
    [
      'under a path, on https, with a duty server on https under a path of its own',
      { path: '/zhijing/', upstream: 'https://127.0.0.1:8998/api-root/', listen: ['127.0.0.1:8443 ssl'] },
    ],
    ['a duty path of its own beside the app', { path: '/app/', dutyPath: '/duty-server/' }],
    ['no proxy, for a duty server that sends CORS headers', { upstream: undefined }],
  ])('%s passes nginx -t', (_name, o) => {
    // The row is spread last so that it wins: a key set to undefined, as upstream is in the last
    // row, takes the default away, while a key left out keeps it.
    const site = siteConfig({ dist: dist(), upstream: 'http://127.0.0.1:8998/', policy: POLICY, brotli: false, ...tls, ...o });
    // -q drops nginx's success notices, so any text still printed fails the case even when the
    // status is 0.
    expect(check(site)).toEqual({ status: 0, said: '' });
  });

  it.each([
    ['a plain-http duty server off this machine', { upstream: 'http://duty.example.cn/' }, /https/],
    ['a duty path holding the app', { path: '/zhijing/app/', dutyPath: '/zhijing/' }, /path of its own/],
    ['a duty path of "/"', { dutyPath: '/' }, /path of its own/],
    ['a path with nginx syntax in it', { path: '/a;b/' }, /plain path/],
    ['a listen with nginx syntax in it', { listen: ['80; include /etc/passwd'] }, /syntax/],
    ['a dist with a quote in it', { dist: '/srv/a"b' }, /syntax/],
    ['a body limit with nginx syntax in it', { bodyLimit: '64m; allow all' }, /size/],
    ['a listen on ssl without a certificate', { listen: ['443 ssl'], cert: undefined }, /--cert/],
  ])('refuses %s', (_name, o, message) => {
    // The pattern ties each refusal to its own reason, so an error over some other option fails
    // the row. The ssl row has to set cert to undefined because tls has just supplied one.
    expect(() => siteConfig({ dist: dist(), upstream: 'http://127.0.0.1:8998/', policy: POLICY, brotli: false, ...tls, ...o })).toThrow(message);
  });
});
