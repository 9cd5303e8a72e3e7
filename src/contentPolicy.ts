// The content policy of the built page, made from the deployment settings: the page may talk to,
// show pictures from and frame only the hosts the settings name (the duty server, the place
// service, the map tiles, the static file host, the points shop). The build writes it into the
// page's <meta>; a server that sends it as a header adds frame-ancestors, which a <meta> cannot carry.
import type { Settings } from './settings';

export type PolicySources = Pick<Settings, 'host' | 'amapApi' | 'mapTiles' | 'staticHost' | 'shopBase'>;

/** The origin of an address, or null when it is not an absolute http(s) address. */
function originOf(address: string): string | null {
  try {
    const u = new URL(address);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
}

/** The origins of a tile template: one per subdomain the map fills in for {s}. */
export function tileOrigins(template: string, subdomains = '1234'): string[] {
  const filled = template.replace(/\{[xyz]\}/g, '0');
  const list = filled.includes('{s}') ? [...subdomains].map((s) => filled.replace(/\{s\}/g, s)) : [filled];
  return list.map(originOf).filter((o): o is string => o !== null);
}

const unique = (xs: Array<string | null>) => [...new Set(xs.filter((x): x is string => !!x))];

export function contentPolicy(s: PolicySources): string {
  const host = originOf(s.host);
  const statics = originOf(s.staticHost);
  const directives: Array<[string, Array<string | null>]> = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'"]],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    // stored pictures and avatars come from the duty server, the logo and default avatar from the static host
    ['img-src', ["'self'", 'data:', 'blob:', host, statics, ...tileOrigins(s.mapTiles)]],
    ['media-src', ["'self'", 'blob:', host, statics]],
    // calls and uploads, the place service, the update package (blob: reads chosen files)
    ['connect-src', ["'self'", 'blob:', host, originOf(s.amapApi), statics]],
    ['frame-src', [originOf(s.shopBase)]],
    ['font-src', ["'self'", 'data:']],
    ['worker-src', ["'self'"]],
    ['manifest-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${unique(sources).join(' ') || "'none'"}`).join('; ');
}

/** The policy's <meta> in the page, with the policy replacing whatever it held. */
export function withPolicyMeta(html: string, policy: string): string {
  const meta = /(<meta\s+http-equiv="Content-Security-Policy"\s+content=")[^"]*(")/i;
  if (!meta.test(html)) throw new Error('index.html has no Content-Security-Policy <meta> to fill');
  return html.replace(meta, (_m, a: string, b: string) => `${a}${policy.replace(/"/g, '&quot;')}${b}`);
}
