// The phone's three sign-in providers: Google's own sign-in, Sign in with Apple and the system's
// authentication browser view.
import type { AppleSignInResult, FallbackError, GoogleNativeResult } from '../engine/platform';

export interface GoogleModule {
  GoogleSignin: {
    configure(options: { webClientId: string; iosClientId?: string; scopes: string[] }): void;
    hasPlayServices(options: { showPlayServicesUpdateDialog: boolean }): Promise<boolean>;
    hasPreviousSignIn(): boolean;
    signOut(): Promise<unknown>;
    /**
     * A cancelled sign-in can show up as an answer whose type is not 'success' or as a rejection
     * with a status code; createGoogleNative handles both.
     */
    signIn(): Promise<{ type: string; data: { idToken: string | null } | null }>;
  };
  statusCodes: { SIGN_IN_CANCELLED: string; IN_PROGRESS: string };
}

/**
 * Anything can be thrown, so the code is read from objects alone; a rejected string gives
 * undefined.
 */
function providerCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
}

/**
 * The returned function has three outcomes: a token, undefined when the user cancelled or a
 * sign-in is already running, or an error with `fallback` set to true. Callers must tell the last
 * two apart, since undefined is not a failure.
 */
export function createGoogleNative(
  google: GoogleModule,
  clientIds: { webClientId: string; iosClientId?: string },
): () => Promise<GoogleNativeResult | undefined> {
  const { GoogleSignin, statusCodes } = google;
  return async () => {
    try {
      GoogleSignin.configure({
        webClientId: clientIds.webClientId,
        ...(clientIds.iosClientId ? { iosClientId: clientIds.iosClientId } : {}),
        scopes: ['openid', 'email', 'profile'],
      });
      // A rejection here goes to the outer catch and is marked for fallback like a failed sign-in.
      await GoogleSignin.hasPlayServices({ showPlayServicesUpdateDialog: true });
      if (GoogleSignin.hasPreviousSignIn()) {
        // Signing out first makes the account chooser appear every time.
        try {
          await GoogleSignin.signOut();
        } catch {
          // The interactive sign-in below works either way.
        }
      }
      const answer = await GoogleSignin.signIn();
      if (answer.type !== 'success') return undefined;
      const idToken = answer.data?.idToken;
      if (idToken) return { idToken };
      // Thrown inside the try on purpose of the flow: the catch below finds no code on it and
      // marks it too.
      throw new Error('No ID token from Google');
    } catch (error) {
      const code = providerCode(error);
      if (code === statusCodes.SIGN_IN_CANCELLED || code === statusCodes.IN_PROGRESS) return undefined;
      const failure: FallbackError = error instanceof Error ? error : new Error(String(error));
      // The mark goes on the error that was caught, so its message and code survive; a value that
      // is not an Error is wrapped first.
      failure.fallback = true;
      throw failure;
    }
  };
}

export interface AppleModule {
  isAvailableAsync(): Promise<boolean>;
  signInAsync(options: { requestedScopes: number[] }): Promise<{
    identityToken: string | null;
    fullName: { givenName: string | null; familyName: string | null } | null;
    email: string | null;
  }>;
  AppleAuthenticationScope: { FULL_NAME: number; EMAIL: number };
}

/**
 * Yields undefined off iOS, when Apple sign-in is unavailable, without an identity token, or on
 * cancel.
 */
export function createAppleSignIn(
  apple: AppleModule,
  os: string,
): () => Promise<AppleSignInResult | undefined> {
  return async () => {
    if (os !== 'ios') return undefined;
    try {
      if (!(await apple.isAvailableAsync())) return undefined;
      const answer = await apple.signInAsync({
        requestedScopes: [apple.AppleAuthenticationScope.FULL_NAME, apple.AppleAuthenticationScope.EMAIL],
      });
      if (!answer.identityToken) return undefined;
      // Missing parts are dropped before joining: "Ada" and null give "Ada", not "Ada " with a
      // trailing space. With both missing the result is empty and `name` is left out.
      const name = [answer.fullName?.givenName, answer.fullName?.familyName].filter(Boolean).join(' ');
      return {
        identityToken: answer.identityToken,
        ...(name ? { name } : {}),
        ...(answer.email ? { email: answer.email } : {}),
      };
    } catch (error) {
      if (providerCode(error) === 'ERR_REQUEST_CANCELED') return undefined;
      // Unlike the Google errors, this one is passed on without a fallback mark.
      throw error;
    }
  };
}

export interface AuthBrowser {
  openAuthSessionAsync(url: string, redirectUrl: string): Promise<{ type: string; url?: string }>;
}

export function createOpenAuth(browser: AuthBrowser) {
  return async (startUrl: string, returnUrl: string): Promise<string | undefined> => {
    const result = await browser.openAuthSessionAsync(startUrl, returnUrl);
    // A success without a URL counts as no result, the same as a cancel.
    return result.type === 'success' && result.url ? result.url : undefined;
  };
}
