import { peekPageStartUid, takePageStartUid } from './pageStartUid.web';

describe('the web page’s early read of the sign-in entry', () => {
  afterEach(() => delete window.__zestoraPageStartUid);

  it.each<[string, Window['__zestoraPageStartUid'], unknown]>([
    ['a stored text', { uid: 'SKIPPED', readAt: 5 }, { uid: 'SKIPPED', readAt: 5 }],
    ['nothing stored', { uid: null, readAt: 5 }, { uid: undefined, readAt: 5 }],
    ['no read at all', undefined, undefined],
    ['a value of another kind', { uid: 42, readAt: 5 }, undefined],
    ['no read time', { uid: 'SKIPPED', readAt: '5' }, undefined],
  ])('%s', (_, early, expected) => {
    window.__zestoraPageStartUid = early;
    // A look leaves the read for the splash.
    expect(peekPageStartUid()).toEqual(expected);
    expect(takePageStartUid()).toEqual(expected);
    expect(takePageStartUid()).toBeUndefined();
  });
});
