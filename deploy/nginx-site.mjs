// The nginx site of the client: a built dist/ under a path of its origin, and the duty server
// proxied under a path of the same origin, so the duty server needs to send no CORS headers.
//
//   node deploy/nginx-site.mjs --dist /srv/zhijing/dist --path /zhijing/ --upstream https://duty.internal:8998/ \
//     --listen '443 ssl' --server-name duty.example.org --cert /etc/ssl/duty.pem --key /etc/ssl/duty.key \
//     > /etc/nginx/conf.d/zhijing.conf
//
// It prints one file for nginx's http context (Debian: /etc/nginx/conf.d/ or sites-enabled/). The page's
// content policy is read from the build's index.html: render the file again after a build with other settings.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';

/** Debian's package libnginx-mod-http-brotli-static puts the module here (and loads it from modules-enabled/). */
export const BROTLI_MODULE = '/usr/lib/nginx/modules/ngx_http_brotli_static_module.so';

/** What browsers may keep: the hashed build files for a year, everything else of the build asked again at each start. */
export const CACHE = { hashed: 'public, max-age=31536000, immutable', revalidate: 'no-cache' };
export const HSTS = 'max-age=31536000';
/** The page's own referrer rule (its <meta name="referrer">), sent as a header for every file. */
export const REFERRER_POLICY = 'no-referrer';

/** The policy the page's <meta> carries, with frame-ancestors 'none', which only a header can carry. */
export function pagePolicyOf(indexHtml) {
  const meta = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(indexHtml);
  if (!meta) throw new Error('the build has no content policy <meta> in index.html');
  const page = meta[1]
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, '&')
    .trim()
    .replace(/;\s*$/, '');
  return `${page}; frame-ancestors 'none'`;
}

const LOOPBACK = /^(127(\.\d{1,3}){3}|localhost|\[::1\])$/;

/** An absolute http(s) address ending in "/"; plain http only on loopback, as the build asks of its base URL. */
function upstreamOf(address) {
  let u;
  try {
    u = new URL(address);
  } catch {
    throw new Error(`--upstream is not an address: ${address}`);
  }
  if (u.protocol !== 'https:' && !(u.protocol === 'http:' && LOOPBACK.test(u.hostname)))
    throw new Error(`--upstream must be https:// (plain http is allowed on loopback only): ${address}`);
  if (u.search || u.hash) throw new Error(`--upstream takes no query: ${address}`);
  return u.href.endsWith('/') ? u.href : `${u.href}/`;
}

/** A URL path that starts and ends with "/" and holds nothing nginx would read as syntax. */
function urlPath(name, p) {
  const v = p.endsWith('/') ? p : `${p}/`;
  if (!/^\/(?:[A-Za-z0-9._~-]+\/)*$/.test(v)) throw new Error(`${name} must be a plain path like /zhijing/: ${p}`);
  return v;
}

/** A value written into the file as one quoted nginx string. */
function quoted(name, v) {
  if (/["\\\n\r$]/.test(v)) throw new Error(`${name} holds a character nginx would read as syntax: ${v}`);
  return `"${v}"`;
}

/**
 * The site's text.
 * @param {{ dist: string, page?: string, path?: string, dutyPath?: string, upstream?: string, listen?: string[], serverName?: string,
 *   cert?: string, key?: string, brotli?: boolean, bodyLimit?: string, policy?: string }} o
 */
export function siteConfig(o) {
  const dist = path.resolve(o.dist);
  const at = urlPath('--path', o.path ?? '/');
  const duty = urlPath('--duty-path', o.dutyPath ?? `${at}duty/`);
  if (duty === '/' || at.startsWith(duty)) throw new Error(`--duty-path must be a path of its own, not one holding the app's: ${duty}`);
  // without an upstream the duty server is called on its own origin (one that sends CORS headers)
  const upstream = o.upstream ? upstreamOf(o.upstream) : '';
  const listen = o.listen?.length ? o.listen : ['80'];
  const plain = /^[A-Za-z0-9.:[\]*_ -]+$/;
  for (const l of listen) if (!plain.test(l)) throw new Error(`--listen holds a character nginx would read as syntax: ${l}`);
  const serverName = o.serverName ?? '_';
  if (!plain.test(serverName)) throw new Error(`--server-name holds a character nginx would read as syntax: ${serverName}`);
  const tls = listen.some((l) => /\bssl\b/.test(l));
  if (tls && !(o.cert && o.key)) throw new Error('a listen with ssl needs --cert and --key');
  const policy = o.policy ?? pagePolicyOf(readFileSync(o.page ?? path.join(dist, 'index.html'), 'utf8'));
  const brotli = o.brotli ?? existsSync(BROTLI_MODULE);
  const id = (at === '/' ? 'root' : at.slice(1, -1).replace(/[^A-Za-z0-9]/g, '_')).toLowerCase();
  const hsts = `$zhijing_${id}_hsts`;
  // security headers go out with every answer (errors too); add_header is not inherited by a location that
  // adds headers of its own, so each location below names the whole set
  const common = [
    `add_header X-Content-Type-Options nosniff always;`,
    `add_header Referrer-Policy ${REFERRER_POLICY} always;`,
    `add_header Strict-Transport-Security ${hsts} always;`,
  ];
  const files = (cache, extra = []) => [...common, ...extra, `add_header Cache-Control ${quoted('cache', cache)};`];
  const block = (lines, indent) => lines.map((l) => `${' '.repeat(indent)}${l}`).join('\n');
  const upstreamTls = upstream.startsWith('https:')
    ? [
        '# the duty server is called over TLS and its certificate checked, as a phone checks it',
        'proxy_ssl_server_name on;',
        'proxy_ssl_verify on;',
        'proxy_ssl_verify_depth 3;',
        'proxy_ssl_trusted_certificate /etc/ssl/certs/ca-certificates.crt;',
      ]
    : [];
  const serverTls = tls
    ? [`ssl_certificate ${quoted('--cert', o.cert)};`, `ssl_certificate_key ${quoted('--key', o.key)};`, 'ssl_protocols TLSv1.2 TLSv1.3;']
    : [];
  const bodyLimit = o.bodyLimit ?? '64m';
  if (!/^\d+[kKmMgG]?$/.test(bodyLimit)) throw new Error(`--body-limit is a size like 64m: ${bodyLimit}`);
  const proxy = upstream
    ? `    # the duty server: its calls, uploads and stored pictures (identity pictures among them) keep the
    # duty server's own cache rules, never the build's; the whole path is one prefix, so no rule below
    # (a file type, the hashed assets) ever applies to it
    location ^~ ${duty} {
        proxy_pass ${upstream};
        proxy_http_version 1.1;
        proxy_set_header Connection "";
        proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
        proxy_set_header X-Forwarded-Proto $scheme;
        proxy_set_header X-Real-IP $remote_addr;
        # photos and videos go up whole: nginx's own limit (1 MB) would refuse them before the duty server sees them
        client_max_body_size ${bodyLimit};
        proxy_read_timeout 120s;
        proxy_send_timeout 120s;
${block(upstreamTls, 8)}
        proxy_hide_header X-Content-Type-Options;
        proxy_hide_header Strict-Transport-Security;
        add_header X-Content-Type-Options nosniff always;
        add_header Strict-Transport-Security ${hsts} always;
    }

`
    : '';
  return `# 志警 client: ${dist} under ${at}${upstream ? `, the duty server ${upstream} under ${duty} of the same origin` : ''}.
# Written by deploy/nginx-site.mjs; the content policy is the one the build wrote into its page.

# HSTS only on https: an empty value sends no header
map $scheme ${hsts} {
    https "${HSTS}";
    default "";
}

server {
${block(
  listen.map((l) => `listen ${l};`),
  4,
)}
    server_name ${serverName};
${block(serverTls, 4)}
    server_tokens off;
    absolute_redirect off;

${proxy}${at === '/' ? '' : `    location = ${at.slice(0, -1)} {\n        return 301 ${at};\n    }\n\n`}    # the build: any file of it under ${at}, compressed where the build wrote .gz${brotli ? ' and .br' : ''} beside it
    location ^~ ${at} {
        alias ${quoted('--dist', `${dist}/`)};
        index index.html;
        gzip_static on;
        gzip_vary on;
${brotli ? '        brotli_static on;\n' : ''}        # unhashed files (icons, pictures, the manifest) are asked again at each start
${block(files(CACHE.revalidate), 8)}

        # the page (${at} is answered with it): its content policy with frame-ancestors 'none', which a <meta> cannot carry
        location = ${at}index.html {
${block(files(CACHE.revalidate, [`add_header Content-Security-Policy ${quoted('policy', policy)} always;`, 'add_header X-Frame-Options DENY always;']), 12)}
        }
        # the service worker is looked at on every start: a new build is found at once, never a year later
        location = ${at}sw.js {
${block(files(CACHE.revalidate), 12)}
        }
        location = ${at}manifest.webmanifest {
            default_type application/manifest+json;
${block(files(CACHE.revalidate), 12)}
        }
        # scripts and style sheets carry their content's hash in their names: a name never changes content
        location ^~ ${at}assets/ {
${block(files(CACHE.hashed), 12)}
        }
    }
}
`;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { values } = parseArgs({
    options: {
      dist: { type: 'string', default: 'dist' },
      page: { type: 'string' },
      path: { type: 'string', default: '/' },
      'duty-path': { type: 'string' },
      upstream: { type: 'string' },
      listen: { type: 'string', multiple: true },
      'server-name': { type: 'string' },
      cert: { type: 'string' },
      key: { type: 'string' },
      brotli: { type: 'string', default: 'auto' },
      'body-limit': { type: 'string' },
    },
  });
  if (values.upstream === undefined && process.argv.length <= 2) {
    console.error(
      'usage: node deploy/nginx-site.mjs [--upstream https://duty.internal:8998/] [--dist dist] [--page dist/index.html] [--path /] [--duty-path /duty/] [--listen 80]... [--server-name NAME] [--cert FILE --key FILE] [--brotli auto|on|off] [--body-limit 64m]',
    );
    process.exit(2);
  }
  try {
    process.stdout.write(
      siteConfig({
        dist: values.dist,
        page: values.page,
        path: values.path,
        dutyPath: values['duty-path'],
        upstream: values.upstream,
        listen: values.listen,
        serverName: values['server-name'],
        cert: values.cert,
        key: values.key,
        brotli: values.brotli === 'auto' ? undefined : values.brotli === 'on',
        bodyLimit: values['body-limit'],
      }),
    );
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    process.exit(2);
  }
}
