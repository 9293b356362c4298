import type { FastifyInstance, FastifyRequest } from 'fastify';
import { avatarUrl } from './people.ts';
import type { SandboxTokens } from './tokens.ts';

function oauthError(): Record<string, unknown> {
  return {
    error: {
      message: 'Invalid OAuth access token.',
      type: 'OAuthException',
      code: 190,
      fbtrace_id: 'NbSandbox0000',
    },
  };
}

/** The Graph profile of a sandbox Facebook login, limited to the requested fields. */
export function profileAnswer(
  origin: string,
  who: { sub: string; name: string; email: string },
  fields: string,
): Record<string, unknown> {
  const [first = who.name, ...rest] = who.name.split(/\s+/);
  const heightMatch = /picture\.height\((\d{1,4})\)/.exec(fields);
  const size = heightMatch ? Number(heightMatch[1]) : 50;
  const all: Record<string, unknown> = {
    id: who.sub,
    name: who.name,
    first_name: first,
    last_name: rest.join(' '),
    email: who.email,
    picture: {
      data: { height: size, is_silhouette: false, url: avatarUrl(origin, who.sub), width: size },
    },
  };
  const wanted = new Set(fields.split(',').map((f) => f.trim().split('.')[0] ?? ''));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(all))
    if (fields === '' ? k === 'id' || k === 'name' : wanted.has(k)) out[k] = v;
  out.id = who.sub;
  return out;
}

export function graphSandbox(
  app: FastifyInstance,
  tokens: SandboxTokens | null,
  origin: (req: FastifyRequest) => string,
  allowed: (req: FastifyRequest) => boolean,
): void {
  app.get<{ Params: { version: string }; Querystring: { fields?: string; access_token?: string } }>(
    '/sandbox/graph/:version/me',
    (req, reply) => {
      const who = allowed(req)
        ? (tokens?.verify(req.query.access_token ?? '', 'facebook', 'access') ?? null)
        : null;
      if (!who) return reply.code(400).send(oauthError());
      return reply.send(profileAnswer(origin(req), who, req.query.fields ?? ''));
    },
  );
}
