/*
 * Runs signTag, isMale and phaseLine over tables of inputs and expected results; nothing is shared
 * between rows. The sign-up and sex tables mix numbers with texts and missing values, because
 * those two helpers take unknown input and sort it out themselves.
 */
import { describe, expect, it } from 'vitest';
import { isMale, phaseLine, signTag } from './tasks';

describe('task status helpers', () => {
  it.each([
    [0, '未报名'],
    ['1', '已报名'],
    [2, '审核通过'],
    [3, null],
    [-1, null],
    [undefined, null],
  ])('sign-up status %s tags the card %s', (status, text) => {
    expect(signTag(status)?.text ?? null).toBe(text);
  });

  // '0' counts as male while 0 does not: a text only has to be non-empty, whereas a number is
  // compared with 0.
  it.each([
    [true, true],
    [1, true],
    [2, true],
    ['0', true],
    ['男', true],
    [false, false],
    [0, false],
    ['', false],
    [undefined, false],
    [null, false],
  ])('sex %s counts as male: %s', (sex, male) => {
    expect(isMale(sex)).toBe(male);
  });

  // 9 is no known phase and falls through to the same line as 3.
  it.each([
    [0, '活动已结束'],
    [1, '已开始,剩余:5秒'],
    [2, '报名已截止,离开始:5秒'],
    [3, '未开始,离开始:5秒'],
    [9, '未开始,离开始:5秒'],
  ])('phase %s reads %s', (phase, text) => {
    expect(phaseLine(phase, '5秒')).toBe(text);
  });
});
