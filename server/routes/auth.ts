import type { FastifyInstance } from 'fastify';
import { AccountError } from '../backend/accounts.ts';
import type { Account, Session } from '../backend/accounts.ts';
import type { ServerContext } from '../context.ts';
import type { SandboxTokens } from '../sandbox/tokens.ts';
import { avatarUrl } from '../sandbox/people.ts';
import { bearerToken, Unauthorized } from './principal.ts';
import { requestOrigin } from './origin.ts';

const credentials = {
  type: 'object',
  properties: {
    email: { type: 'string', maxLength: 320 },
    password: { type: 'string', maxLength: 1024 },
  },
  required: ['email', 'password'],
  additionalProperties: false,
} as const;

export const CREDENTIAL_OFF =
  'Sign-in with Google or Facebook is turned off on this server. Sign in with your e-mail address instead.';

export function userJson(a: Account): {
  uid: string;
  email: string | null;
  displayName: string | null;
  photoUrl: string | null;
} {
  return { uid: a.uid, email: a.email, displayName: a.displayName, photoUrl: a.photoUrl };
}

function sessionJson(s: Session): { token: string; user: ReturnType<typeof userJson> } {
  return { token: s.token, user: userJson(s.account) };
}

export function authRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  tokens: SandboxTokens | null,
): void {
  app.post<{ Body: { email: string; password: string } }>(
    '/api/auth/signup',
    { schema: { body: credentials } },
    async (req) => sessionJson(await ctx.accounts.signUp(req.body.email, req.body.password)),
  );

  app.post<{ Body: { email: string; password: string } }>(
    '/api/auth/signin',
    { schema: { body: credentials } },
    async (req) => sessionJson(await ctx.accounts.signIn(req.body.email, req.body.password)),
  );

  app.post<{ Body: { provider: 'google' | 'facebook'; idToken?: string; accessToken: string } }>(
    '/api/auth/credential',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            provider: { enum: ['google', 'facebook'] },
            idToken: { type: 'string', maxLength: 4096 },
            accessToken: { type: 'string', minLength: 1, maxLength: 4096 },
          },
          required: ['provider', 'accessToken'],
          additionalProperties: false,
        },
      },
    },
    async (req) => {
      const { provider, idToken, accessToken } = req.body;
      if (tokens === null) {
        // Sandbox tokens are the only credentials this server can verify.
        throw new AccountError('auth/operation-not-allowed', CREDENTIAL_OFF, 403);
      }
      // Google proves the person with the ID token, Facebook with the access token.
      const who =
        provider === 'google'
          ? idToken !== undefined && tokens.verify(accessToken, 'google', 'access')
            ? tokens.verify(idToken, 'google', 'id')
            : null
          : tokens.verify(accessToken, 'facebook', 'access');
      if (!who) {
        throw new AccountError(
          'auth/invalid-credential',
          'The supplied auth credential is malformed or has expired.',
          401,
        );
      }
      const session = await ctx.accounts.signInWithProvider({
        provider,
        subject: who.sub,
        name: who.name,
        email: who.email,
        photoUrl: avatarUrl(requestOrigin(req, ctx.config), who.sub),
      });
      return sessionJson(session);
    },
  );

  app.post('/api/auth/signout', async (req) => {
    const token = bearerToken(req);
    if (token !== null) await ctx.accounts.signOut(token);
    return { ok: true };
  });

  app.get('/api/auth/me', async (req) => {
    const token = bearerToken(req);
    if (token === null) return { user: null };
    const account = await ctx.accounts.accountForToken(token);
    if (!account) throw new Unauthorized('session is not valid; sign in again');
    return { user: userJson(account) };
  });
}
