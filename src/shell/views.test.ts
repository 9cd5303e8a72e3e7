/*
 * Holds the moments at which a screen's files are asked for to a fixed order, with the prefetch
 * module mocked so that nothing is fetched. The first test keeps a style sheet pending by hand and
 * watches the promise that viewFor gives to warmAfter. The second runs homeFirst with a task
 * boundary it controls and writes each step into one list, so order is compared as well as
 * presence.
 */
import { describe, expect, it, vi } from 'vitest';

const warmAfter = vi.fn();
/**
 * Replaced on each stylesOf call by that promise's resolver, so the style sheets stay on their way
 * until the test calls it.
 */
let stylesCame = () => {};
const stylesOf = vi.fn(() => new Promise<void>((r) => (stylesCame = r)));
// Vitest hoists this above the imports, yet the factory reads constants set here; it works because
// './views' is imported only inside the tests, after they are set.
vi.mock('./prefetch', () => ({ warmAfter, preloadScreen: vi.fn(), fetchAhead: vi.fn(), stylesOf }));

describe('the view of a screen', () => {
  it('warms the screens it opens once its module has come, and at once when it opens again', async () => {
    const { viewFor } = await import('./views');
    const home = viewFor('pages/index/home') as { __asyncLoader: () => Promise<unknown> };
    expect(warmAfter).toHaveBeenCalledTimes(1);
    const [path, viewReady] = warmAfter.mock.calls[0] as [string, Promise<void>];
    expect(path).toBe('pages/index/home');
    // the view is still on its way: nothing of it can be drawn yet
    const came = vi.fn();
    void viewReady.then(came);
    // Nothing mounts the component, so its loader is started by hand.
    const loading = home.__asyncLoader();
    for (let i = 0; i < 3; i++) await Promise.resolve();
    expect(came).not.toHaveBeenCalled();
    // its module has come, its style sheets not yet: it is not drawn unstyled
    await vi.dynamicImportSettled();
    await new Promise((r) => setTimeout(r, 20));
    expect(stylesOf).toHaveBeenCalledWith('pages/index/home');
    expect(came).not.toHaveBeenCalled();
    stylesCame();
    await loading;
    await Promise.resolve();
    expect(came).toHaveBeenCalled();
    // opened again: its view is there
    expect(viewFor('pages/index/home')).toBe(home);
    // The second viewFor call passes the same promise, by now resolved, so one microtask is enough
    // for its callback.
    const again = warmAfter.mock.calls[1] as [string, Promise<void>];
    const now = vi.fn();
    void again[1].then(now);
    await Promise.resolve();
    expect(now).toHaveBeenCalled();
  });
});

describe('a start with a stored login', () => {
  const HOUR = 3600_000;
  it.each([
    ['a young password login', { password: 'pw', time: Date.now() - HOUR }, true],
    ['one past its window', { password: 'pw', time: Date.now() - 200 * HOUR }, false],
    ['one without a password', { time: Date.now() - HOUR }, false],
    ['none', false as const, false],
  ])("%s: home's scripts asked for, a task, its other files, a task, then the shell is built: %s", async (_n, rec, ahead) => {
    const { fetchAhead, preloadScreen } = await import('./prefetch');
    const { homeFirst } = await import('./views');
    const steps: string[] = [];
    vi.mocked(preloadScreen).mockImplementation((p) => void steps.push(`scripts ${p}`));
    vi.mocked(fetchAhead).mockImplementation((p, pictures) => void steps.push(`files ${p}${pictures ? ' with pictures' : ''}`));
    let go = () => {};
    const nextTask = () => (steps.push('task'), new Promise<void>((r) => (go = r)));
    let done = false;
    const first = homeFirst(rec, () => steps.push('alongside'), nextTask).then(() => (done = true));
    for (let i = 0; i < 3; i++) await Promise.resolve();
    // nothing more happens in the task that asked for the scripts
    expect(steps).toEqual(ahead ? ['scripts pages/index/home', 'task'] : []);
    go();
    for (let i = 0; i < 3; i++) await Promise.resolve();
    // A refused login returns before nextTask is reached: go is still the empty function and the
    // start is already done.
    expect(done).toBe(!ahead);
    expect(steps).toEqual(ahead ? ['scripts pages/index/home', 'task', 'files pages/index/home', 'alongside', 'task'] : []);
    go();
    await first;
    // The mocks outlive the case, and their implementations write to this case's own steps.
    vi.mocked(preloadScreen).mockReset();
    vi.mocked(fetchAhead).mockReset();
  });
});
