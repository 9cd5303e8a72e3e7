import type { DutyApp } from '../runtime/app';

declare global {
  /** Set at build time: true only in the builds the browser tests and benchmarks make. */
  const __DUTY_TEST_HOOK__: boolean;
}

/** Hands the app object to the browser tests. Product code never reads it. */
export function exposeForTests(app: DutyApp): void {
  (window as unknown as { __dutyApp?: DutyApp }).__dutyApp = app;
}
