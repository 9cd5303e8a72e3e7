// The browser tests drive Debian's browsers: Chromium for the suite, Firefox ESR and WebKitGTK
// (its driver under a virtual display) for the engines' flows, and nginx for the deployment's
// test. On a fresh machine, when we are root, install what is missing the ordinary way, so that
// `npm test` works as the README gives it; elsewhere say which packages to install.
import { spawnSync, execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const has = (cmd) => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;
const hasCjkFont = () => spawnSync('sh', ['-c', "fc-list 2>/dev/null | grep -qiE 'cjk|wqy'"]).status === 0;

/** Debian's package for each thing a runner needs, and how to tell it is there. */
const PACKAGES = {
  chromium: () => Boolean(process.env.CHROMIUM_PATH) || has('chromium') || has('chromium-browser'),
  // the screenshots' Chinese texts
  'fonts-noto-cjk': () => !has('fc-list') || hasCjkFont(),
  nginx: () => Boolean(process.env.NGINX_PATH) || has('nginx') || existsSync('/usr/sbin/nginx'),
  'firefox-esr': () => has('firefox-esr'),
  'webkit2gtk-driver': () => Boolean(process.env.WEBKIT_DRIVER_PATH) || existsSync('/usr/bin/WebKitWebDriver'),
  xvfb: () => has('Xvfb'),
};

/**
 * As root, installs what is missing of both lists; elsewhere refuses to go on without what is
 * required, and names the rest (the tests that use it fail on their own, saying why).
 * @param {(keyof typeof PACKAGES)[]} required
 * @param {(keyof typeof PACKAGES)[]} [wanted]
 */
function ensurePackages(required, wanted = []) {
  const missing = [...required, ...wanted].filter((n) => !PACKAGES[n]());
  if (missing.length === 0) return;
  const list = missing.map((m) => `"${m}"`).join(', ');
  if (process.getuid?.() !== 0 || !has('apt-get')) {
    if (missing.some((m) => required.includes(m))) throw new Error(`Missing for the browser tests: install Debian's ${list} and run the tests again.`);
    console.log(`Not installed: Debian's ${list}; the tests that need it will fail.`);
    return;
  }
  console.log(`Installing Debian's ${missing.join(', ')} for the browser tests ...`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-qq', ...missing], { stdio: 'inherit', env });
}

/** What the Chromium suite needs (nginx for the deployment's test). */
export function ensureBrowser() {
  ensurePackages(['chromium'], ['fonts-noto-cjk', 'nginx']);
}

/** What the engines' flows need. */
export function ensureEngines() {
  ensurePackages(['chromium', 'firefox-esr', 'webkit2gtk-driver', 'xvfb'], ['fonts-noto-cjk']);
}
