/*
 * Runs the three sign-in factories against fake provider modules, so no real account or browser is
 * involved. The cases sort outcomes into a result, undefined for a sign-in that did not go
 * through, and an error. The Google and Apple parts differ in that last outcome: Google failures
 * must carry the fallback mark, while Apple failures must come out as the same object that went
 * in.
 */
import {
  createAppleSignIn,
  createGoogleNative,
  createOpenAuth,
  type AppleModule,
  type GoogleModule,
} from './signin.native';

const statusCodes = { SIGN_IN_CANCELLED: 'SIGN_IN_CANCELLED', IN_PROGRESS: 'IN_PROGRESS' };

/**
 * `signIn` decides how the interactive step ends; `previous` says whether an account is
 * remembered, which is what leads to a sign-out first.
 */
function fakeGoogle(signIn: () => Promise<unknown>, previous = false) {
  const GoogleSignin = {
    configure: jest.fn(),
    hasPlayServices: jest.fn(async () => true),
    hasPreviousSignIn: jest.fn(() => previous),
    signOut: jest.fn(async () => null),
    signIn: jest.fn(signIn),
  };
  const google = { GoogleSignin, statusCodes } as unknown as GoogleModule;
  return { GoogleSignin, googleNative: createGoogleNative(google, { webClientId: 'web-id' }) };
}

/**
 * Puts the code on a real Error, where providerCode looks for it.
 */
const providerError = (code: string) => Object.assign(new Error(code), { code });

describe('googleNative', () => {
  it('signs out a remembered account first and yields the ID token', async () => {
    const { GoogleSignin, googleNative } = fakeGoogle(
      async () => ({ type: 'success', data: { idToken: 'tok' } }),
      true,
    );
    // The sign-out fails here, and the token must still arrive: that step has its own catch, so
    // its failure does not end the sign-in.
    GoogleSignin.signOut.mockRejectedValueOnce(new Error('offline'));
    await expect(googleNative()).resolves.toEqual({ idToken: 'tok' });
    // No iOS client ID was given to the factory, so none is expected in the options.
    expect(GoogleSignin.configure).toHaveBeenCalledWith({
      webClientId: 'web-id',
      scopes: ['openid', 'email', 'profile'],
    });
    expect(GoogleSignin.hasPlayServices).toHaveBeenCalledWith({ showPlayServicesUpdateDialog: true });
    expect(GoogleSignin.signOut).toHaveBeenCalled();
  });

  // The first row resolves with a type other than 'success'; the other two reject and are
  // recognised by their codes.
  it.each([
    ['a cancelled answer', async () => ({ type: 'cancelled', data: null })],
    ['the cancel code', async () => Promise.reject(providerError('SIGN_IN_CANCELLED'))],
    ['a sign-in already running', async () => Promise.reject(providerError('IN_PROGRESS'))],
  ])('yields absent for %s', async (_, signIn) => {
    await expect(fakeGoogle(signIn).googleNative()).resolves.toBeUndefined();
  });

  // The first row fails after a successful answer, the second keeps the provider's message, and
  // the third rejects with a bare string that must become an Error with that text.
  it.each([
    [
      'an answer without an ID token',
      async () => ({ type: 'success', data: { idToken: null } }),
      'No ID token from Google',
    ],
    ['a provider failure', async () => Promise.reject(providerError('DEVELOPER_ERROR')), 'DEVELOPER_ERROR'],
    [
      'a failure that is not an error object',
      // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- the case under test
      async () => Promise.reject('play services missing'),
      'play services missing',
    ],
  ])('marks %s for the browser fallback', async (_, signIn, message) => {
    // Turns the rejection into a value to inspect. If the sign-in resolved instead, the instance
    // check below would fail.
    const failure = await fakeGoogle(signIn)
      .googleNative()
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).toMatchObject({ message, fallback: true });
  });
});

describe('appleSignIn', () => {
  function fakeApple(answer: () => Promise<unknown>, available = true) {
    // The scope numbers belong to this fake; the test below expects them back as [0, 1], full name
    // before email.
    const apple = {
      isAvailableAsync: jest.fn(async () => available),
      signInAsync: jest.fn(answer),
      AppleAuthenticationScope: { FULL_NAME: 0, EMAIL: 1 },
    };
    return { apple, appleSignIn: createAppleSignIn(apple as unknown as AppleModule, 'ios') };
  }

  it('yields the token with the name parts that are present', async () => {
    const { apple, appleSignIn } = fakeApple(async () => ({
      identityToken: 'id-tok',
      fullName: { givenName: 'Ada', familyName: null },
      email: null,
    }));
    // The null family name leaves no trailing space, and the null email adds no key.
    await expect(appleSignIn()).resolves.toEqual({ identityToken: 'id-tok', name: 'Ada' });
    expect(apple.signInAsync).toHaveBeenCalledWith({ requestedScopes: [0, 1] });
  });

  it('joins given and family name and keeps the email', async () => {
    const { appleSignIn } = fakeApple(async () => ({
      identityToken: 'id-tok',
      fullName: { givenName: 'Ada', familyName: 'Lovelace' },
      email: 'ada@example.com',
    }));
    await expect(appleSignIn()).resolves.toEqual({
      identityToken: 'id-tok',
      name: 'Ada Lovelace',
      email: 'ada@example.com',
    });
  });

  // Rows hold functions that build a sign-in. The Android row calls the factory itself because
  // fakeApple fixes the system to 'ios'; its fake reports Apple sign-in as available, so the
  // system name alone decides.
  it.each([
    [
      'on Android',
      () => createAppleSignIn(fakeApple(async () => ({})).apple as unknown as AppleModule, 'android'),
    ],
    ['when not available', () => fakeApple(async () => ({}), false).appleSignIn],
    [
      'without an identity token',
      () => fakeApple(async () => ({ identityToken: null, fullName: null, email: null })).appleSignIn,
    ],
    [
      'when cancelled',
      () => fakeApple(async () => Promise.reject(providerError('ERR_REQUEST_CANCELED'))).appleSignIn,
    ],
  ])('yields absent %s', async (_, make) => {
    // The first call builds the sign-in, the second runs it.
    await expect(make()()).resolves.toBeUndefined();
  });

  it('passes any other failure on unchanged', async () => {
    const failure = providerError('ERR_REQUEST_FAILED');
    // `toBe` compares identity, so wrapping or copying the error would fail here.
    await expect(fakeApple(async () => Promise.reject(failure)).appleSignIn()).rejects.toBe(failure);
  });
});

describe('openAuth', () => {
  // The success URL comes back whole, query included, since the caller needs the token in it.
  it.each([
    [{ type: 'success', url: 'kelpio://auth?token=abc' }, 'kelpio://auth?token=abc'],
    [{ type: 'cancel' }, undefined],
    [{ type: 'dismiss' }, undefined],
  ])('%j → %s', async (result, expected) => {
    const browser = { openAuthSessionAsync: jest.fn(async () => result) };
    await expect(
      createOpenAuth(browser)('https://svc/api/auth/google?app=mobile', 'kelpio://auth'),
    ).resolves.toBe(expected);
    expect(browser.openAuthSessionAsync).toHaveBeenCalledWith(
      'https://svc/api/auth/google?app=mobile',
      'kelpio://auth',
    );
  });
});
