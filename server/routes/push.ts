import type { FastifyInstance } from 'fastify';
import { sameText } from '../backend/hash.ts';
import type { PushMessageRecord } from '../backend/push.ts';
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

  app.get<{ Querystring: { ticket: string } }>(
    '/api/push/stream',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { ticket: { type: 'string', minLength: 1, maxLength: 100 } },
          required: ['ticket'],
        },
      },
    },
    async (req, reply) => {
      const redeemed = await ctx.listenTickets.redeem(req.query.ticket);
      if (redeemed?.kind !== 'push')
        return reply.code(401).send({ error: 'ticket unknown or expired' });
      const { token } = redeemed;
      const stream = await ctx.streams.start(reply, `push:${token}`);
      if (!stream) return reply;
      // Listening before the outbox is read, so a message sent in between is not missed.
      const sent = new Set<number>();
      const deliver = (m: PushMessageRecord, waiting: boolean): void => {
        if (stream.closed || sent.has(m.seq)) return;
        sent.add(m.seq);
        stream.send('message', { data: m.data, waiting, sentAt: m.createdAt });
        ctx.push.markDelivered(m.seq).catch((err: unknown) => {
          req.log.error({ err }, 'marking a push message delivered failed');
        });
      };
      let live: PushMessageRecord[] | null = [];
      const onMessage = (m: PushMessageRecord): void => {
        if (m.token !== token) return;
        if (live) live.push(m);
        else deliver(m, false);
      };
      ctx.push.on('message', onMessage);
      stream.onClose(() => ctx.push.off('message', onMessage));
      // Messages that waited for this device are marked so the app can tell a launch from a live one.
      for (const m of await ctx.push.pending(token)) deliver(m, true);
      const early = live;
      live = null;
      for (const m of early) deliver(m, false);
      return reply;
    },
  );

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
