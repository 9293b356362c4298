import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { requestProofs } from './principal.ts';

const collection = { type: 'string', minLength: 1, maxLength: 400 } as const;
const id = { type: 'string', minLength: 1, maxLength: 300 } as const;
const data = { type: 'object' } as const;

function body(properties: Record<string, object>, required: string[]): object {
  return { type: 'object', properties, required, additionalProperties: false };
}

interface WriteBody {
  collection: string;
  id: string;
  data: unknown;
}

/** The document calls, translated to the document service and back. */
export function documentRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const docs = ctx.documentService;

  app.post<{ Body: WriteBody }>(
    '/api/documents/set',
    { schema: { body: body({ collection, id, data }, ['collection', 'id', 'data']) } },
    async (req) => {
      await docs.set(requestProofs(req), req.body.collection, req.body.id, req.body.data);
      return { ok: true };
    },
  );

  app.post<{ Body: WriteBody }>(
    '/api/documents/update',
    { schema: { body: body({ collection, id, data }, ['collection', 'id', 'data']) } },
    async (req) => {
      await docs.update(requestProofs(req), req.body.collection, req.body.id, req.body.data);
      return { ok: true };
    },
  );

  app.post<{ Body: { collection: string; id: string } }>(
    '/api/documents/delete',
    { schema: { body: body({ collection, id }, ['collection', 'id']) } },
    async (req) => {
      await docs.delete(requestProofs(req), req.body.collection, req.body.id);
      return { ok: true };
    },
  );

  app.post<{ Body: { collection: string; data: unknown } }>(
    '/api/documents/add',
    { schema: { body: body({ collection, data }, ['collection', 'data']) } },
    async (req) => ({ id: await docs.add(requestProofs(req), req.body.collection, req.body.data) }),
  );

  app.post<{ Body: { collection: string; field?: string; value?: string | number | boolean } }>(
    '/api/documents/query',
    {
      schema: {
        body: body(
          {
            collection,
            field: { type: 'string', minLength: 1, maxLength: 200 },
            value: { type: ['string', 'number', 'boolean'] },
          },
          ['collection'],
        ),
      },
    },
    async (req, reply) => {
      const { collection: path, field, value } = req.body;
      const answer = await docs.query(requestProofs(req), path, field, value);
      // The owner's list comes as the JSON text it is sent as.
      if (Buffer.isBuffer(answer))
        return reply.type('application/json; charset=utf-8').send(answer);
      return reply.send(answer);
    },
  );

  app.post<{ Body: { collection: string } }>(
    '/api/documents/listen-ticket',
    { schema: { body: body({ collection }, ['collection']) } },
    async (req) => ({
      ticket: await docs.listenTicket(requestProofs(req), req.body.collection),
    }),
  );
}
