// A production build must speak TLS to anything but this machine: refuse an
// http:// base URL on another host before any file is written.
export function checkBuildSettings(env) {
  const host = env.VITE_HOST;
  if (!host) return;
  let url;
  try {
    url = new URL(host);
  } catch {
    throw new Error(`VITE_HOST is not a URL: ${host}`);
  }
  const loopback = ['127.0.0.1', 'localhost', '[::1]', '::1'].includes(url.hostname) || /^127(\.\d{1,3}){3}$/.test(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw new Error(`VITE_HOST must be an https:// address (plain http is allowed on loopback only): ${host}`);
  }
  if (!host.endsWith('/')) throw new Error(`VITE_HOST must end with "/": ${host}`);
}
