import type { FastifyInstance } from 'fastify';
import { sameText } from '../backend/hash.ts';
import type { ServerContext } from '../context.ts';
import { resolvePrincipal, Unauthorized } from './principal.ts';

function requireDevice(deviceId: string | null): string {
  if (!deviceId) throw new Unauthorized('this needs the device id and secret');
  return deviceId;
}

export function pushRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/api/push/token', async (req) => {
    const deviceId = requireDevice((await resolvePrincipal(req, ctx)).deviceId);
    return { token: await ctx.push.tokenFor(deviceId) };
  });

  // The browser's Push API subscription stands for this device's push token on a closed app.
  app.post<{ Body: unknown }>(
    '/api/push/subscription',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            endpoint: { type: 'string', minLength: 1, maxLength: 2000 },
            expirationTime: { type: ['number', 'null'] },
            keys: {
              type: 'object',
              properties: {
                p256dh: { type: 'string', maxLength: 200 },
                auth: { type: 'string', maxLength: 100 },
              },
              required: ['p256dh', 'auth'],
            },
          },
          required: ['endpoint', 'keys'],
        },
      },
    },
    async (req) => {
      const deviceId = requireDevice((await resolvePrincipal(req, ctx)).deviceId);
      await ctx.webPush.subscribe(deviceId, ctx.webPush.read(req.body));
      return { token: await ctx.push.tokenFor(deviceId) };
    },
  );

  app.delete('/api/push/subscription', async (req) => {
    const deviceId = requireDevice((await resolvePrincipal(req, ctx)).deviceId);
    await ctx.webPush.unsubscribe(deviceId);
    return { ok: true };
  });

  app.post('/api/push/ticket', async (req) => {
    const deviceId = requireDevice((await resolvePrincipal(req, ctx)).deviceId);
    const token = await ctx.push.tokenFor(deviceId);
    return { ticket: await ctx.listenTickets.issue({ kind: 'push', token }) };
  });

  app.post<{ Body: { to?: string; all?: boolean; data: Record<string, unknown> } }>(
    '/api/push/send',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            to: { type: 'string', minLength: 1, maxLength: 200 },
            all: { type: 'boolean' },
            data: { type: 'object' },
          },
          required: ['data'],
          additionalProperties: false,
        },
      },
    },
    async (req, reply) => {
      const key = req.headers['x-admin-key'];
      if (typeof key !== 'string' || !sameText(key, ctx.secrets.adminKey)) {
        throw new Unauthorized('sending needs the admin key of this server');
      }
      const { to, all, data } = req.body;
      if ((to === undefined) === (all !== true))
        return reply.code(400).send({ error: 'give either "to" or "all": true' });
      const records = await ctx.push.sendRecords(to !== undefined ? { to } : { all: true }, data);
      if (to !== undefined && records.length === 0)
        return reply.code(404).send({ error: 'no device has that push token' });
      // Open apps have it from their stream already; closed ones get it through Web Push.
      const pushed = await ctx.webPush.deliver(records);
      return reply.send({ sent: records.length, pushed });
    },
  );
}
