/*
 * Runs two pure input parsers over tables of label, input and expected result, pinning how loose
 * request values become ids or cents.
 */
import { describe, expect, it } from 'vitest';
import { idList, toCents } from './shops.js';

describe('idList', () => {
  // 1e20 passes Number.isInteger, so the upper bound alone drops it.
  it.each([
    ['a comma text, the leading 0 of an attribute text dropped', '0,12,15', [12, 15]],
    ['spaces around ids', ' 3 , 4 ', [3, 4]],
    ['one number', 7, [7]],
    ['a list of numbers and texts', [5, '6', 5], [5, 6]],
    ['duplicates once, in first order', '9,2,9,2', [9, 2]],
    ['negative, fractional and junk parts', '-1,2.5,x,,8', [8]],
    ['an id past the integer column range', '2147483647,2147483648,1e20', [2147483647]],
    ['nothing', undefined, []],
    ['the empty text', '', []],
  ])('%s', (_label, input, expected) => {
    expect(idList(input)).toEqual(expected);
  });
});

describe('toCents', () => {
  // 0.29 * 100 gives 28.999999999999996, which truncation would make 28; Number('') is 0, so empty
  // text needs its own check to give null.
  it.each([
    ['a money text', '12.30', 1230],
    ['a sum whose float is just below the cent', '0.29', 29],
    ['a whole number', 8, 800],
    ['zero', '0', 0],
    ['the empty text', '', null],
    ['nothing', undefined, null],
    ['not a number', '12元', null],
    ['infinity', 'Infinity', null],
  ])('%s', (_label, input, expected) => {
    expect(toCents(input)).toBe(expected);
  });
});
