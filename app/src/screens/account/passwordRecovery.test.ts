import { Alert } from 'react-native';

import { createServices } from '../../../test/fakeServer';
import { devLog } from '../../platform/devLog';
import type { VerificationObserver } from '../../platform/phoneVerification';
import {
  CODE_SENT_TITLE_DELAY_MS,
  confirmCode,
  loginWithPhone,
  type ForgotPasswordDeps,
  type ForgotPasswordState,
} from './ForgotPasswordScreen';
import { changePass, type PasswordDeps } from './PasswordScreen';

/**
 * A verification service whose state changes the test sends; `verifiesAutomatically` false
 * plays Firebase on iOS, where the user types the code.
 */
function fakeVerifier({ verifiesAutomatically = true } = {}) {
  const started: { phone: string; observer: VerificationObserver; stopped: boolean }[] = [];
  return {
    started,
    verifiesAutomatically,
    confirmCode: jest.fn(async (_phone: string, _code: string) => undefined),
    verifyPhoneNumber(phone: string, observer: VerificationObserver) {
      const entry = { phone, observer, stopped: false };
      started.push(entry);
      return () => {
        entry.stopped = true;
      };
    },
    emit(state: string) {
      const last = started.at(-1)!;
      if (!last.stopped) last.observer.onStateChanged({ state });
    },
  };
}

function setupForgot(verifier = fakeVerifier()) {
  const fake = createServices();
  const changes: Partial<ForgotPasswordState>[] = [];
  const closers: (() => void)[] = [];
  let alive = true;
  const deps: ForgotPasswordDeps = {
    server: fake.server,
    verifier,
    update: (change) => {
      if (alive) changes.push(change);
    },
    alive: () => alive,
    goBack: jest.fn(),
    openPasswordScreen: jest.fn(),
    onClose: (stop) => closers.push(stop),
  };
  const close = () => {
    alive = false;
    closers.forEach((stop) => stop());
  };
  return { ...fake, verifier, changes, deps, close };
}

let alert: jest.SpyInstance;
beforeEach(() => {
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  devLog.clear();
  jest.useFakeTimers();
});
afterEach(() => {
  alert.mockRestore();
  jest.useRealTimers();
});

const titles = (changes: Partial<ForgotPasswordState>[]) =>
  changes.filter((c) => c.titleProgress !== undefined).map((c) => c.titleProgress);

describe('loginWithPhone', () => {
  it('asks for a number first', async () => {
    const { deps, requests } = setupForgot();
    await loginWithPhone('', deps);
    expect(alert).toHaveBeenCalledWith('Error', 'Phone no. is required.', [{ text: 'OK' }]);
    expect(requests).toHaveLength(0);
  });

  it.each<[unknown]>([[false], [0], ['0']])(
    'stops with "Phone No. Not Exiest" when the check says error %p',
    async (error) => {
      const { deps, next, verifier, changes } = setupForgot();
      const done = loginWithPhone('+919876543210', deps);
      await next('user/checkPhone.php').reply({ error });
      await done;
      expect(alert).toHaveBeenCalledWith('Error', 'Phone No. Not Exiest', [{ text: 'OK' }]);
      expect(changes.at(-1)).toEqual({ isLoading: false });
      expect(verifier.started).toHaveLength(0);
    },
  );

  it.each<[unknown]>([[true], [1], [null], [undefined]])(
    'verifies the same number when the check says error %p, titles in order',
    async (error) => {
      const { deps, next, verifier, changes } = setupForgot();
      const done = loginWithPhone('+91 98765 43210', deps);
      expect(next('user/checkPhone.php').fields).toEqual([['phone', '+91 98765 43210']]);
      await next('user/checkPhone.php').reply(error === undefined ? {} : { error });
      await done;
      expect(verifier.started.map((s) => s.phone)).toEqual(['+91 98765 43210']);
      verifier.emit('sent');
      jest.advanceTimersByTime(CODE_SENT_TITLE_DELAY_MS);
      verifier.emit('verified');
      expect(titles(changes)).toEqual([
        'Checking...',
        'Sending OTP',
        'Code Sent!',
        'Verifing Code',
        'Account Verified',
      ]);
      expect(changes.at(-1)).toEqual({ isLoading: false, titleProgress: 'Account Verified' });
      expect(deps.openPasswordScreen).toHaveBeenCalledWith('+91 98765 43210');
      expect(devLog.entries.map((e) => e.text)[0]).toBe('code sent');
    },
  );

  it('opens the new-password screen on a verification without "code sent" first', async () => {
    const { deps, next, verifier } = setupForgot();
    const done = loginWithPhone('+1', deps);
    await next('user/checkPhone.php').reply({ error: true });
    await done;
    verifier.emit('verified');
    expect(deps.openPasswordScreen).toHaveBeenCalledWith('+1');
  });

  it.each<[string, string, string]>([
    ['error', 'Something went wrong', 'verification error'],
    ['timeout', 'Request Timeout Try Again Later', 'auto verify on android timed out'],
  ])('on %s shows %p and goes back on "OK"', async (state, message, logText) => {
    const { deps, next, verifier, changes } = setupForgot();
    const done = loginWithPhone('+1', deps);
    await next('user/checkPhone.php').reply({ error: true });
    await done;
    verifier.emit(state);
    expect(alert).toHaveBeenCalledWith('Error', message, [{ text: 'OK', onPress: deps.goBack }]);
    expect(devLog.entries.at(-1)).toEqual({ level: 'info', text: logText });
    expect(changes.some((c) => c.isLoading === false)).toBe(false);
    expect(deps.goBack).not.toHaveBeenCalled();
    alert.mock.calls[0][2][0].onPress();
    expect(deps.goBack).toHaveBeenCalledTimes(1);
    expect(deps.openPasswordScreen).not.toHaveBeenCalled();
  });

  it.each<[status: number, reply: object, message: string]>([
    [
      429,
      { error: true, message: 'Too many attempts. Please wait a minute.' },
      'Too many attempts. Please wait a minute.',
    ],
    [400, { error: true, message: 'phone: required' }, 'phone: required'],
    [500, { error: true }, 'Network error. Please try again.'],
    [503, { error: 1, message: '' }, 'Network error. Please try again.'],
  ])(
    'ends the flow on a check refused with HTTP %p, with the server message or the network text',
    async (status, reply, message) => {
      const { deps, next, verifier, changes } = setupForgot();
      const done = loginWithPhone('+15555550123', deps);
      await next('user/checkPhone.php').reply(reply, status);
      await done;
      expect(alert).toHaveBeenCalledWith('Error', message, [{ text: 'OK' }]);
      expect(changes.at(-1)).toEqual({ isLoading: false });
      expect(verifier.started).toHaveLength(0);
      expect(devLog.entries.at(-1)).toEqual({
        level: 'error',
        text: `Check Phone Error: HTTP status ${status}`,
      });
    },
  );

  it('keeps the answer "not registered" even when it comes with an error status', async () => {
    const { deps, next, verifier } = setupForgot();
    const done = loginWithPhone('+15555550123', deps);
    await next('user/checkPhone.php').reply({ error: false, message: 'unknown' }, 404);
    await done;
    expect(alert).toHaveBeenCalledWith('Error', 'Phone No. Not Exiest', [{ text: 'OK' }]);
    expect(verifier.started).toHaveLength(0);
  });

  it('clears the dialog and says so when the check request fails', async () => {
    const { deps, next, verifier, changes } = setupForgot();
    const done = loginWithPhone('+1', deps);
    await next('user/checkPhone.php').replyText('<html>');
    await done;
    expect(changes.at(-1)).toEqual({ isLoading: false });
    expect(alert).toHaveBeenCalledWith('Error', 'Network error. Please try again.', [
      { text: 'OK' },
    ]);
    expect(verifier.started).toHaveLength(0);
  });

  it('ignores state changes and the delayed title once the screen has gone', async () => {
    const { deps, next, verifier, changes, close } = setupForgot();
    const done = loginWithPhone('+1', deps);
    await next('user/checkPhone.php').reply({ error: true });
    await done;
    verifier.emit('sent');
    close();
    jest.advanceTimersByTime(CODE_SENT_TITLE_DELAY_MS);
    verifier.emit('verified');
    expect(titles(changes)).not.toContain('Verifing Code');
    expect(verifier.started[0].stopped).toBe(true);
    expect(deps.openPasswordScreen).not.toHaveBeenCalled();
  });
});

describe('loginWithPhone where the service cannot start', () => {
  it('clears the dialog and says so instead of staying on "Sending OTP"', async () => {
    const verifier = fakeVerifier();
    verifier.verifyPhoneNumber = () => {
      throw new Error("No Firebase App '[DEFAULT]' has been created");
    };
    const { deps, next, changes } = setupForgot(verifier);
    const done = loginWithPhone('+1', deps);
    await next('user/checkPhone.php').reply({ error: true });
    await done;
    expect(changes.at(-1)).toEqual({ isLoading: false });
    expect(alert).toHaveBeenCalledWith('Error', 'Something went wrong', [{ text: 'OK' }]);
    expect(devLog.entries.at(-1)).toEqual({
      level: 'error',
      text: "Phone verification could not start: Error: No Firebase App '[DEFAULT]' has been created",
    });
  });
});

describe('typing the received code', () => {
  it.each<[string, boolean, boolean]>([
    ['asks for the code where the service cannot verify by itself', false, true],
    ['waits for the automatic verification elsewhere', true, false],
  ])('%s', async (_, verifiesAutomatically, asks) => {
    const { deps, next, verifier, changes } = setupForgot(fakeVerifier({ verifiesAutomatically }));
    const done = loginWithPhone('+15550001', deps);
    await next('user/checkPhone.php').reply({ error: true });
    await done;
    expect(changes.some((c) => c.codeEntry)).toBe(false);
    verifier.emit('sent');
    jest.advanceTimersByTime(CODE_SENT_TITLE_DELAY_MS);
    expect(changes.some((c) => c.codeEntry)).toBe(asks);
    expect(titles(changes)).toEqual(['Checking...', 'Sending OTP', 'Code Sent!', 'Verifing Code']);
  });

  function setupCode() {
    const verifier = fakeVerifier({ verifiesAutomatically: false });
    const changes: Partial<ForgotPasswordState>[] = [];
    const deps = { verifier, update: (c: object) => changes.push(c), alive: () => true };
    return { verifier, changes, deps };
  }

  it('confirms the typed code for the number through the verification service', async () => {
    const { verifier, changes, deps } = setupCode();
    await confirmCode('+15550001', '123456', deps);
    expect(verifier.confirmCode).toHaveBeenCalledWith('+15550001', '123456');
    expect(changes).toEqual([{ checkingCode: true }, { checkingCode: false }]);
    expect(alert).not.toHaveBeenCalled();
  });

  it('asks for a code before confirming anything', async () => {
    const { verifier, deps } = setupCode();
    await confirmCode('+15550001', '', deps);
    expect(alert).toHaveBeenCalledWith('Error', 'Code is required.', [{ text: 'OK' }]);
    expect(verifier.confirmCode).not.toHaveBeenCalled();
  });

  it('keeps the field up for another try when the code is wrong', async () => {
    const { verifier, changes, deps } = setupCode();
    verifier.confirmCode.mockRejectedValueOnce(new Error('auth/invalid-verification-code'));
    await confirmCode('+15550001', '000000', deps);
    expect(alert).toHaveBeenCalledWith(
      'Error',
      'The code could not be confirmed. Check it and try again.',
      [{ text: 'OK' }],
    );
    expect(changes).toEqual([{ checkingCode: true }, { checkingCode: false }]);
    expect(devLog.entries.at(-1)?.text).toBe(
      'code not confirmed Error: auth/invalid-verification-code',
    );
  });
});

describe('changePass', () => {
  function setupChange(proof: string | undefined) {
    const fake = createServices();
    const changes: object[] = [];
    const deps: PasswordDeps = {
      server: fake.server,
      verifier: { proofFor: async (phone) => (phone === '+15550001' ? proof : undefined) },
      update: (change) => changes.push(change),
      alive: () => true,
      goBack: jest.fn(),
    };
    return { ...fake, deps, changes };
  }
  const state = { phone: '+15550001', password: '', isLoading: false, titleProgress: '' };

  it('sends the number, the password (even empty) and the proof, and goes back on success', async () => {
    const { deps, next, changes } = setupChange('proof-1');
    const done = changePass(state, deps);
    await jest.advanceTimersByTimeAsync(0);
    expect(next('user/password.php').fields).toEqual([
      ['phone', '+15550001'],
      ['password', ''],
      ['proof', 'proof-1'],
    ]);
    await next('user/password.php').reply({ error: '0' });
    await done;
    expect(changes[0]).toEqual({ isLoading: true, titleProgress: 'Changing Your Password' });
    expect(deps.goBack).toHaveBeenCalledTimes(1);
  });

  it.each<[object, string]>([
    [{ error: true, message: 'Verification expired' }, 'Verification expired'],
    [{ error: 1 }, 'Failed to change password'],
    [{ message: '' }, 'Failed to change password'],
    [{ error: null }, 'Failed to change password'],
  ])('shows the failure of %j', async (reply, message) => {
    const { deps, next } = setupChange(undefined);
    const done = changePass(state, deps);
    await jest.advanceTimersByTimeAsync(0);
    await next('user/password.php').reply(reply);
    await done;
    expect(alert).toHaveBeenCalledWith('Error', message, [{ text: 'OK' }]);
    expect(deps.goBack).not.toHaveBeenCalled();
  });

  it('logs a failed request and shows the network alert', async () => {
    const { deps, next, changes } = setupChange('p');
    const done = changePass(state, deps);
    await jest.advanceTimersByTimeAsync(0);
    await next('user/password.php').replyText('<html>502</html>');
    await done;
    expect(devLog.entries.at(-1)?.text).toMatch(/^Error changing password: /);
    expect(devLog.entries.at(-1)?.level).toBe('error');
    expect(changes.at(-1)).toEqual({ isLoading: false });
    expect(alert).toHaveBeenCalledWith('Error', 'Network error. Please try again.', [
      { text: 'OK' },
    ]);
  });
});
