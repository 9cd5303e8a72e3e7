// `npm start` is a newcomer's first command: what it prints is the address, the demo accounts and
// the codes, nothing they cannot act on. The build it runs prints its warnings; its config is the
// part of it this project writes.
import { fileURLToPath } from 'node:url';
import { createLogger, loadConfigFromFile } from 'vite';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));

describe('the build config', () => {
  it('loads without a warning', async () => {
    const said: string[] = [];
    const logger = createLogger('warn');
    logger.warn = (msg) => void said.push(msg);
    logger.warnOnce = (msg) => void said.push(msg);
    logger.error = (msg) => void said.push(msg);
    const loaded = await loadConfigFromFile({ command: 'serve', mode: 'development' }, 'vite.config.ts', root, 'warn', logger);
    expect(loaded?.path).toMatch(/vite\.config\.ts$/);
    expect(said).toEqual([]);
  });
});
