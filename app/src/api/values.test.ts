import { idText, isPresent, looseZero, presentText, sameId, textOf } from './values';

describe('isPresent', () => {
  it.each<[unknown, boolean]>([
    [undefined, false],
    [null, false],
    [false, false],
    [0, false],
    ['', false],
    [{}, true],
    [[], true],
    [true, true],
    [7, true],
    [-1, true],
    ['0', true],
    [' ', true],
  ])('%p -> %p', (value, expected) => expect(isPresent(value)).toBe(expected));
});

describe('looseZero', () => {
  it.each<[unknown, boolean]>([
    [0, true],
    [false, true],
    ['', true],
    ['   ', true],
    ['0', true],
    ['00', true],
    ['0.0', true],
    [' 0 ', true],
    [undefined, false],
    [null, false],
    [true, false],
    [1, false],
    ['1', false],
    ['false', false],
    ['abc', false],
  ])('%p -> %p', (value, expected) => expect(looseZero(value)).toBe(expected));
});

describe('sameId', () => {
  it.each<[unknown, unknown, boolean]>([
    ['7', '7', true],
    [7, 7, true],
    [7, '7', true],
    ['7', 7, true],
    [7, '07', true],
    ['07', 7, true],
    ['7', '07', false],
    [undefined, null, true],
    [null, null, true],
    [undefined, 0, false],
    [7, 8, false],
    ['7', 'x', false],
    [7, 'abc', false],
    [0, '', false],
  ])('%p, %p -> %p', (a, b, expected) => expect(sameId(a, b)).toBe(expected));
});

describe('idText', () => {
  it.each<[unknown, string]>([
    [7, '7'],
    [7.0, '7'],
    [42, '42'],
    ['07', '07'],
    ['abc', 'abc'],
  ])('%p -> %p', (id, expected) => expect(idText(id)).toBe(expected));
});

describe('textOf', () => {
  it.each<[unknown, string]>([
    ['Soup', 'Soup'],
    ['', ''],
    [7, '7'],
    [1.5, '1.5'],
    [undefined, ''],
    [null, ''],
    [true, ''],
    [{}, ''],
    [['a', 'b'], ''],
    // String() of this one throws: it has no callable toString.
    [{ toString: 1 }, ''],
  ])('%p -> %p', (value, expected) => expect(textOf(value)).toBe(expected));
});

describe('presentText', () => {
  it.each<[unknown, string]>([
    ['Soup', 'Soup'],
    ['0', '0'],
    [7, '7'],
    [0, 'fallback'],
    ['', 'fallback'],
    [null, 'fallback'],
    [{}, 'fallback'],
    [[1], 'fallback'],
  ])('%p -> %p', (value, expected) => expect(presentText(value, 'fallback')).toBe(expected));
});
