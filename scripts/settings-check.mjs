// A production build must speak TLS to anything but this machine: refuse an
// http:// base URL on another host before any file is written. A time zone the
// runtime does not know is refused too: the calendar would silently take another.
export function checkBuildSettings(env) {
  const zone = env.VITE_TIME_ZONE;
  if (zone) {
    try {
      new Intl.DateTimeFormat('en-US', { timeZone: zone });
    } catch {
      throw new Error(`VITE_TIME_ZONE is not a time zone name (IANA, like Asia/Shanghai): ${zone}`);
    }
  }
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
