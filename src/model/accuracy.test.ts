import { describe, expect, it } from 'vitest';
import { accuracyLine } from './accuracy';

describe('accuracy line', () => {
  it.each([
    [5, '定位精度约 5 米', false],
    [100, '定位精度约 100 米', false],
    [101, '定位精度约 101 米', true],
    // rounded up: never a better fix than reported, and the number shown decides the warning
    [4.2, '定位精度约 5 米', false],
    [100.2, '定位精度约 101 米', true],
    [0, '定位精度约 1 米', false],
    [812.6, '定位精度约 813 米', true],
  ])('%s m reads "%s", warning %s', (metres, text, poor) => {
    expect(accuracyLine(metres)).toEqual({ metres: Number(text.match(/\d+/)![0]), text, poor });
  });

  it.each([undefined, null, NaN, Infinity, -3, '50'])('no line when the device gave no usable accuracy (%s)', (v) => {
    expect(accuracyLine(v)).toBeNull();
  });
});
