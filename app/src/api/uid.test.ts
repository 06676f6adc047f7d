import { maskUid, usableUid } from './uid';

describe('maskUid', () => {
  it.each<[string, string]>([
    ['{"error":false,"uid":"tok-9f2"}', '{"error":false,"uid":"***"}'],
    ['{"uid": 42, "error": false}', '{"uid": "***", "error": false}'],
    ['{"uid":"a\\"b","x":{"uid":null}}', '{"uid":"***","x":{"uid":"***"}}'],
    ['{"error":true,"message":"uid taken"}', '{"error":true,"message":"uid taken"}'],
  ])('%s', (text, masked) => {
    expect(maskUid(text)).toBe(masked);
  });
});

describe('usableUid', () => {
  it.each<[unknown, string | undefined]>([
    [7, '7'],
    ['tok-1', 'tok-1'],
    ['', undefined],
    [null, undefined],
    [undefined, undefined],
    [Number.NaN, undefined],
    [true, undefined],
    [{ id: 1 }, undefined],
  ])('%p -> %p', (uid, text) => {
    expect(usableUid(uid)).toBe(text);
  });
});
