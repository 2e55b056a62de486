/*
 * Wraps the account endpoints: each method posts, puts or gets through ApiClient and answers with
 * the reply's data. Password and Google login share signIn, which logs the attempt, sends it, logs
 * the reply without its token and stores the token before returning. Registration stores the token
 * in the same way but logs nothing itself, and the other methods leave the token store alone.
 */
import { log } from '../lib/log';
import { ApiClient, ApiError, apiAddress } from './client';
import type {
  AuthReply,
  ChangePasswordRequest,
  GoogleLoginRequest,
  LoginRequest,
  MessageReply,
  ProfileUpdate,
  RegisterRequest,
  User,
} from './records';
import { TokenStore } from './tokenStore';

/**
 * The reply's declared type is not checked at run time, so it is inspected as unknown here. A
 * missing, empty or non-string token counts as none, and the callers then leave the store as it
 * was.
 */
function tokenOf(reply: unknown): string | undefined {
  if (typeof reply !== 'object' || reply === null) return undefined;
  const token = (reply as { token?: unknown }).token;
  return typeof token === 'string' && token !== '' ? token : undefined;
}

function withoutToken(reply: unknown): unknown {
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) return reply;
  // Works on a shallow copy, because signIn still needs the token in the original reply. For
  // example, { token, user } is logged as { user }; only a top-level token is removed.
  const rest: Record<string, unknown> = { ...(reply as Record<string, unknown>) };
  delete rest.token;
  return rest;
}

function logFailure(text: string, error: unknown): void {
  log.error('[API]', text, error instanceof Error ? error.message : error);
  // The body is present only when the server replied; after a lost connection or a different kind
  // of error, undefined is logged.
  log.error('[API]', 'Error response:', error instanceof ApiError ? error.body : undefined);
}

async function signIn(
  path: string,
  body: LoginRequest | GoogleLoginRequest,
  texts: { request: string; requestValue?: string; response: string; error: string },
): Promise<AuthReply> {
  // The value is left out of the call when there is none, so that no undefined is passed to the
  // log.
  if (texts.requestValue === undefined) log.info('[API]', texts.request);
  else log.info('[API]', texts.request, texts.requestValue);
  let reply: AuthReply;
  try {
    reply = (await ApiClient.post<AuthReply>(path, body)).data;
  } catch (error) {
    logFailure(texts.error, error);
    // Rethrown after logging, so the screen still receives the original error with its status and
    // body.
    throw error;
  }
  log.info('[API]', texts.response, withoutToken(reply));
  const token = tokenOf(reply);
  if (token !== undefined) {
    // Awaited so that the token is stored by the time the caller continues. This sits outside the
    // try: a failed save rejects the sign-in without being logged as a failed request.
    await TokenStore.save(token);
    log.info('[API]', 'Token saved successfully');
  }
  return reply;
}

export const AuthAPI = {
  login(email: string, password: string): Promise<AuthReply> {
    return signIn(
      '/api/auth/login',
      { email, password },
      {
        request: 'Login request to:',
        requestValue: apiAddress('/api/auth/login'),
        response: 'Login response:',
        error: 'Login error:',
      },
    );
  },

  async register(
    email: string,
    password: string,
    firstName: string,
    lastName: string,
  ): Promise<AuthReply> {
    const body: RegisterRequest = { email, password, firstName, lastName };
    const reply = (await ApiClient.post<AuthReply>('/api/auth/register', body)).data;
    const token = tokenOf(reply);
    if (token !== undefined) await TokenStore.save(token);
    return reply;
  },

  async getUser(): Promise<User> {
    return (await ApiClient.get<User>('/api/auth/user')).data;
  },

  async updateProfile(fields: ProfileUpdate): Promise<unknown> {
    return (await ApiClient.put('/api/auth/user', fields)).data;
  },

  async uploadProfileImage(form: FormData): Promise<unknown> {
    // The browser replaces this with the multipart type and its boundary.
    const headers = { 'Content-Type': 'multipart/form-data' };
    return (await ApiClient.post('/api/auth/profile-image', form, { headers })).data;
  },

  // The payload holds the ID token, so no requestValue is given and only fixed text is logged for
  // the request.
  googleLogin(payload: GoogleLoginRequest): Promise<AuthReply> {
    return signIn('/api/auth/google/mobile', payload, {
      request: 'Google login request with ID token',
      response: 'Google login response:',
      error: 'Google login error:',
    });
  },

  async forgotPassword(email: string): Promise<MessageReply> {
    return (await ApiClient.post<MessageReply>('/api/auth/forgot-password', { email })).data;
  },

  async changePassword(currentPassword: string, newPassword: string): Promise<MessageReply> {
    const body: ChangePasswordRequest = { currentPassword, newPassword };
    return (await ApiClient.post<MessageReply>('/api/auth/change-password', body)).data;
  },
};
