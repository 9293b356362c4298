import type { FastifyInstance } from 'fastify';
import { sameText } from '../backend/hash.ts';
import { Tickets } from '../backend/tickets.ts';
import type { ServerContext } from '../context.ts';
import { resolvePrincipal, Unauthorized } from './principal.ts';

function requireDevice(deviceId: string | null): string {
  if (!deviceId) throw new Unauthorized('this needs the device id and secret');
  return deviceId;
}

export function pushRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const tickets = new Tickets<string>(ctx.now);

  app.post('/api/push/token', (req) => {
    const deviceId = requireDevice(resolvePrincipal(req, ctx).deviceId);
    return { token: ctx.push.tokenFor(deviceId) };
  });

  app.post('/api/push/ticket', (req) => {
    const deviceId = requireDevice(resolvePrincipal(req, ctx).deviceId);
    return { ticket: tickets.issue(ctx.push.tokenFor(deviceId)) };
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
    (req, reply) => {
      const token = tickets.redeem(req.query.ticket);
      if (!token) return reply.code(401).send({ error: 'ticket unknown or expired' });
      const stream = ctx.streams.start(reply, `push:${token}`);
      if (!stream) return reply;
      // Messages that waited for this device are marked so the app can tell a launch from a live one.
      for (const m of ctx.push.pending(token)) {
        stream.send('message', { data: m.data, waiting: true, sentAt: m.createdAt });
        ctx.push.markDelivered(m.seq);
      }
      const onMessage = (m: {
        seq: number;
        token: string;
        data: Record<string, unknown>;
        createdAt: number;
      }): void => {
        if (m.token !== token || stream.closed) return;
        stream.send('message', { data: m.data, waiting: false, sentAt: m.createdAt });
        ctx.push.markDelivered(m.seq);
      };
      ctx.push.on('message', onMessage);
      stream.onClose(() => ctx.push.off('message', onMessage));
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
    (req, reply) => {
      const key = req.headers['x-admin-key'];
      if (typeof key !== 'string' || !sameText(key, ctx.secrets.adminKey)) {
        throw new Unauthorized('sending needs the admin key of this server');
      }
      const { to, all, data } = req.body;
      if ((to === undefined) === (all !== true))
        return reply.code(400).send({ error: 'give either "to" or "all": true' });
      const sent = ctx.push.send(to !== undefined ? { to } : { all: true }, data);
      if (to !== undefined && sent === 0)
        return reply.code(404).send({ error: 'no device has that push token' });
      return reply.send({ sent });
    },
  );
}
