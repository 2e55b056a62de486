/*
 * Exercises the phone and browser sign-in adapters without a device or a network. Each test passes
 * a loader that yields a fake plugin or a fake identity service, so the adapter runs its real
 * logic against scripted answers. The phone tests look at what reaches the plugin and how its
 * replies and failures are translated. The browser tests build unsigned tokens and prompt moments
 * and check which of them resolve or reject the sign-in.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  createNativeGoogleSignIn,
  createWebGoogleSignIn,
  idTokenClaims,
  type GoogleIdentityServices,
  type PromptMomentNotification,
  type SocialLoginPlugin,
} from './googleSignInServices';
import { GOOGLE_SIGN_IN_CANCELLED } from './googleSignInCancelled';

/**
 * Offline access is asked for here on purpose of contrast: the phone test still expects the plugin
 * to be initialised in online mode, so the flag has no say there.
 */
const OPTIONS = {
  clientId: 'client-1.apps.example',
  scopes: ['profile', 'email'],
  grantOfflineAccess: true,
};

/**
 * Encodes the text as UTF-8 bytes first, because btoa throws on characters above 255 such as
 * Cyrillic letters. The replacements then give the URL alphabet without padding, which
 * idTokenClaims has to undo.
 */
function base64url(text: string): string {
  const bytes = new TextEncoder().encode(text);
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

/**
 * Only the middle part matters to idTokenClaims. The third part is a plain word, since the adapter
 * does not check signatures.
 */
function fakeIdToken(claims: Record<string, unknown>): string {
  return `${base64url('{"alg":"RS256"}')}.${base64url(JSON.stringify(claims))}.signature`;
}

type Plugin = SocialLoginPlugin;

/**
 * Takes a function rather than a ready promise, so a rejecting answer comes into being only when
 * login is called and is handled there.
 */
function fakePlugin(answer: () => ReturnType<Plugin['login']>) {
  const initialize = vi.fn<Plugin['initialize']>().mockResolvedValue(undefined);
  const login = vi.fn<Plugin['login']>(answer);
  const plugin: Plugin = { initialize, login };
  return { plugin, initialize, login };
}

describe('phone Google sign-in', () => {
  it('initialises the plugin online and hands back only the profile and the ID token', async () => {
    const { plugin, initialize, login } = fakePlugin(() =>
      Promise.resolve({
        result: {
          responseType: 'online' as const,
          idToken: 'id-token-1',
          accessToken: { token: 'access-token-1' },
          profile: {
            id: '42',
            email: 'bat@example.com',
            name: 'Бат Дорж',
            givenName: 'Бат',
            familyName: null,
            imageUrl: null,
          },
        },
      }),
    );
    const service = createNativeGoogleSignIn(() => Promise.resolve(plugin));

    await service.initialize(OPTIONS);
    const user = await service.signIn({ scopes: ['profile', 'email'] });

    expect(initialize).toHaveBeenCalledWith({
      google: { webClientId: 'client-1.apps.example', mode: 'online' },
    });
    // profile and e-mail are the plugin's own defaults: passing them would need a modified activity
    expect(login).toHaveBeenCalledWith({ provider: 'google', options: {} });
    // The strict comparison also fails on extra keys, so a leaked access token or profile id would
    // show. It tells null from undefined too: the null family name must arrive as undefined.
    expect(user).toStrictEqual({
      email: 'bat@example.com',
      name: 'Бат Дорж',
      givenName: 'Бат',
      familyName: undefined,
      imageUrl: undefined,
      authentication: { idToken: 'id-token-1' },
    });
  });

  // One scope beyond the defaults makes the adapter send the whole list, so email travels along
  // with calendar instead of being filtered out.
  it('passes scopes on when more than the defaults are asked for', async () => {
    const { plugin, login } = fakePlugin(() =>
      Promise.resolve({
        result: { responseType: 'offline' as const, serverAuthCode: 'code' },
      }),
    );
    const service = createNativeGoogleSignIn(() => Promise.resolve(plugin));
    const user = await service.signIn({ scopes: ['email', 'calendar'] });
    expect(login).toHaveBeenCalledWith({
      provider: 'google',
      options: { scopes: ['email', 'calendar'] },
    });
    // an offline answer carries no ID token, so the sign-in cannot go on
    expect(user.authentication.idToken).toBeUndefined();
  });

  // The first two rows differ in spelling and wording but must end in the same constant, which
  // callers can compare with. The last row shows that any other message passes through unchanged.
  it.each([
    ['Google Sign-In failed: activity is cancelled by the user.', GOOGLE_SIGN_IN_CANCELLED],
    ['The user canceled the sign-in flow.', GOOGLE_SIGN_IN_CANCELLED],
    ['Google Sign-In failed: Client ID is not set', 'Google Sign-In failed: Client ID is not set'],
  ])('turns the plugin failure %j into %j', async (pluginMessage, expected) => {
    const { plugin } = fakePlugin(() => Promise.reject(new Error(pluginMessage)));
    const service = createNativeGoogleSignIn(() => Promise.resolve(plugin));
    await expect(service.signIn({ scopes: [] })).rejects.toThrow(expected);
  });

  // The loader has no behaviour of its own; the test needs only the proof that it was not called,
  // so the check must come before loading.
  it('fails without a client id and never touches the plugin', async () => {
    const load = vi.fn<() => Promise<Plugin>>();
    await expect(
      createNativeGoogleSignIn(load).initialize({ ...OPTIONS, clientId: '' }),
    ).rejects.toThrow();
    expect(load).not.toHaveBeenCalled();
  });
});

describe('browser Google sign-in', () => {
  type Moment = PromptMomentNotification;
  type Callback = (response: { credential?: string }) => void;

  // Keeps the callback given to initialize and hands it to the scripted prompt together with the
  // listener. An adapter that prompted before initialising would reach the empty callback, and its
  // sign-in would never settle.
  function fakeGis(onPrompt: (callback: Callback, moment: (m: Moment) => void) => void) {
    let callback: Callback = () => undefined;
    const initialize = vi.fn<GoogleIdentityServices['initialize']>((config) => {
      callback = config.callback;
    });
    const prompt = vi.fn<GoogleIdentityServices['prompt']>((listener) => {
      onPrompt(callback, listener ?? (() => undefined));
    });
    return { initialize, prompt };
  }

  // Each Cyrillic letter takes two bytes in UTF-8, so these names come out garbled if decoding
  // stops at atob.
  it('reads the profile from the ID token, Cyrillic names included', async () => {
    const idToken = fakeIdToken({
      email: 'saraa@example.com',
      name: 'Сараа Өлзий',
      given_name: 'Сараа',
      family_name: 'Өлзий',
      picture: 'https://images.example/saraa.png',
    });
    const gis = fakeGis((callback) => callback({ credential: idToken }));
    const service = createWebGoogleSignIn(() => Promise.resolve(gis));

    await service.initialize(OPTIONS);
    const user = await service.signIn({ scopes: ['profile', 'email'] });

    expect(gis.initialize).toHaveBeenCalledWith(
      expect.objectContaining({ client_id: OPTIONS.clientId }),
    );
    expect(user).toStrictEqual({
      email: 'saraa@example.com',
      name: 'Сараа Өлзий',
      givenName: 'Сараа',
      familyName: 'Өлзий',
      imageUrl: 'https://images.example/saraa.png',
      authentication: { idToken },
    });
  });

  // Each moment defines only the methods its case needs, which also covers the adapter's handling
  // of absent ones. For the undisplayed prompt the expected text is just a part of the message, as
  // toThrow matches substrings.
  it.each<[string, Moment, string]>([
    ['skipped', { isSkippedMoment: () => true }, GOOGLE_SIGN_IN_CANCELLED],
    [
      'dismissed by the user',
      { isDismissedMoment: () => true, getDismissedReason: () => 'cancel_called' },
      GOOGLE_SIGN_IN_CANCELLED,
    ],
    [
      'not displayed',
      { isNotDisplayed: () => true, getNotDisplayedReason: () => 'opt_out_or_no_session' },
      'opt_out_or_no_session',
    ],
  ])('fails when the prompt is %s', async (_name, moment, expected) => {
    const gis = fakeGis((_callback, listener) => listener(moment));
    const service = createWebGoogleSignIn(() => Promise.resolve(gis));
    await service.initialize(OPTIONS);
    await expect(service.signIn({ scopes: [] })).rejects.toThrow(expected);
  });

  // The failed initialize must leave the service unusable, so a following signIn rejects as well,
  // still without a load.
  it('fails without a client id before loading anything', async () => {
    const load = vi.fn<() => Promise<GoogleIdentityServices>>();
    const service = createWebGoogleSignIn(load);
    await expect(service.initialize({ ...OPTIONS, clientId: '' })).rejects.toThrow();
    await expect(service.signIn({ scopes: [] })).rejects.toThrow();
    expect(load).not.toHaveBeenCalled();
  });

  // The text has no dot, so there is no second part to decode and the error comes before any
  // base64 or JSON work.
  it('refuses a credential that is no token', () => {
    expect(() => idTokenClaims('not-a-token')).toThrow('Malformed Google ID token');
  });
});
