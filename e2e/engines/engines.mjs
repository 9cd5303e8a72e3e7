// The engines e2e/engines/run.mjs runs the core flows in, in this order.
export const ENGINES = ['chromium-old', 'firefox', 'webkit'];
