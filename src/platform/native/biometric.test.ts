/*
 * Checks how the device's biometry plugin is turned into the app's own two answers: availability
 * as a plain yes or no that never rejects, and a check that resolves or passes the plugin's error
 * on. The plugin is replaced by two mock functions, which each test sets up for itself.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';

const fakes = vi.hoisted(() => ({ checkBiometry: vi.fn(), authenticate: vi.fn() }));
vi.mock('@aparajita/capacitor-biometric-auth', () => ({ BiometricAuth: fakes }));

import { createNativeBiometric } from './biometric';

/** The plugin's error shape: a message and a code. */
function biometryError(code: string): Error {
  return Object.assign(new Error(code), { code });
}

beforeEach(() => {
  // mockReset also drops the results set by the previous test, which clearing the calls alone
  // would leave in place.
  fakes.checkBiometry.mockReset();
  fakes.authenticate.mockReset();
});

describe('isAvailable', () => {
  test.each([
    [{ isAvailable: true, code: '' }, true],
    [{ isAvailable: false, code: 'biometryNotEnrolled' }, false],
    [{ isAvailable: false, code: 'biometryNotAvailable' }, false],
  ])('answers the check %j as %s', async (result, expected) => {
    fakes.checkBiometry.mockResolvedValue(result);
    expect(await createNativeBiometric().isAvailable()).toEqual({ isAvailable: expected });
  });

  // A rejection here means the plugin could not even be asked, and the caller gets false instead
  // of an error to handle.
  test('a check that fails is no biometry', async () => {
    fakes.checkBiometry.mockRejectedValue(new Error('not implemented'));
    expect(await createNativeBiometric().isAvailable()).toEqual({ isAvailable: false });
  });
});

describe('verify', () => {
  test('success resolves, with the prompt text given and no passcode fallback', async () => {
    fakes.authenticate.mockResolvedValue(undefined);
    await expect(createNativeBiometric().verify({ reason: 'Touch to login into Pellora Open House' })).resolves.toBeUndefined();
    expect(fakes.authenticate).toHaveBeenCalledWith({
      reason: 'Touch to login into Pellora Open House',
      allowDeviceCredential: false,
    });
  });

  test.each(['authenticationFailed', 'userCancel', 'systemCancel', 'biometryNotAvailable', 'biometryLockout'])(
    '%s rejects',
    async (code) => {
      // The message equals the code, so toThrow(code) shows that the plugin's own error came
      // through.
      fakes.authenticate.mockRejectedValue(biometryError(code));
      await expect(createNativeBiometric().verify({ reason: 'x' })).rejects.toThrow(code);
    },
  );
});
