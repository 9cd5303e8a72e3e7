/*
 * Pins the default time zone, and expects the build check to accept real IANA names and throw on a
 * misspelt or offset-style one.
 */
import { describe, expect, it } from 'vitest';
import { checkBuildSettings } from '../scripts/settings-check.mjs';
import { settings } from './settings';

describe('the service area time zone setting', () => {
  it('defaults to Asia/Shanghai', () => {
    expect(settings.timeZone).toBe('Asia/Shanghai');
  });

  it.each([
    ['Asia/Shanghai', true],
    ['Europe/Berlin', true],
    ['Asia/Shangai', false],
    ['+08:00 Beijing', false],
  ])('a build with %s: allowed %s', (zone, allowed) => {
    // Wrapped in a function because toThrow must make the call itself to catch the error.
    const run = () => checkBuildSettings({ VITE_TIME_ZONE: zone });
    if (allowed) expect(run).not.toThrow();
    else expect(run).toThrow(`VITE_TIME_ZONE is not a time zone name (IANA, like Asia/Shanghai): ${zone}`);
  });
});
