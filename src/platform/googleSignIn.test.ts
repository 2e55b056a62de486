import { expect, test, vi } from 'vitest';

test.each([
  [true, 'phone'],
  [false, 'browser'],
])('a native platform (%s) signs in through the %s service', async (native, expected) => {
  vi.resetModules();
  vi.doMock('@capacitor/core', async (importOriginal) => {
    const actual = await importOriginal<typeof import('@capacitor/core')>();
    return { ...actual, Capacitor: { ...actual.Capacitor, isNativePlatform: () => native } };
  });
  const service = (name: string) => ({
    initialize: () => Promise.resolve(),
    signIn: () =>
      Promise.resolve({
        email: name,
        name: undefined,
        givenName: undefined,
        familyName: undefined,
        imageUrl: undefined,
        authentication: { idToken: undefined },
      }),
  });
  vi.doMock('./googleSignInServices', () => ({
    createNativeGoogleSignIn: () => service('phone'),
    createWebGoogleSignIn: () => service('browser'),
  }));
  const { googleSignIn } = await import('./googleSignIn');
  const user = await googleSignIn.signIn({ scopes: [] });
  expect(user.email).toBe(expected);
  vi.doUnmock('@capacitor/core');
  vi.doUnmock('./googleSignInServices');
});
