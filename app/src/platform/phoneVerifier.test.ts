import type { PhoneVerifier } from './phoneVerification';

const original = process.env.EXPO_PUBLIC_PHONE_VERIFICATION;
afterEach(() => {
  if (original === undefined) delete process.env.EXPO_PUBLIC_PHONE_VERIFICATION;
  else process.env.EXPO_PUBLIC_PHONE_VERIFICATION = original;
});

/** The native build's verifier, chosen afresh under the given setting. */
function verifierFor(value: string | undefined): PhoneVerifier {
  if (value === undefined) delete process.env.EXPO_PUBLIC_PHONE_VERIFICATION;
  else process.env.EXPO_PUBLIC_PHONE_VERIFICATION = value;
  let chosen: PhoneVerifier | undefined;
  jest.isolateModules(() => {
    chosen = require('./phoneVerifier').phoneVerifier();
  });
  return chosen!;
}

describe('the native phone verifier', () => {
  it.each<[string, string | undefined, boolean]>([
    ['Firebase by default', undefined, false],
    ['Firebase when asked', 'firebase', false],
    ['the local service for "local"', 'local', true],
  ])('is %s', (_, value, local) => {
    const verifier = verifierFor(value);
    // Only the local service refuses a typed code outright.
    return expect(verifier.confirmCode('+1', '1')).rejects.toThrow(
      local ? 'verifies without a code' : 'No code has been sent',
    );
  });

  it('stops on a misspelt setting instead of falling back to Firebase', () => {
    expect(() => verifierFor('Local')).toThrow(
      'Setting EXPO_PUBLIC_PHONE_VERIFICATION must be "firebase" or "local", got "Local"',
    );
  });

  it('keeps one verifier, so a proof outlives the screen that obtained it', () => {
    jest.isolateModules(() => {
      const { phoneVerifier } = require('./phoneVerifier');
      expect(phoneVerifier()).toBe(phoneVerifier());
    });
  });
});
