/*
 * Registers the POST endpoints under /api/documents, which hand JSON bodies to the document
 * service. Each handler turns the request's headers into proofs with requestProofs and passes them
 * on beside the body's fields, so the routes themselves make no decision on who may read or write.
 * A body that fails its schema is answered before the handler runs, and a service call that
 * rejects becomes the error reply.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { Static } from 'typebox';
import type { ServerContext } from '../context.ts';
import { requestProofs } from './principal.ts';
import { Ok, refusals, Snapshot, Ticket, WireFields } from './schemas.ts';

/**
 * Empty strings fail here, so a blank path or id does not reach the service. A path of 400
 * characters passes and one of 401 is refused.
 */
const collection = Type.String({ minLength: 1, maxLength: 400 });
const id = Type.String({ minLength: 1, maxLength: 300 });
const closed = { additionalProperties: false } as const;

const Write = Type.Object({ collection, id, data: WireFields }, closed);
const Docs = Type.Object({ docs: Type.Array(Snapshot) });
const SubCollections = Type.Object({
  groups: Type.Array(Type.Object({ id: Type.String(), docs: Type.Array(Snapshot) })),
});
/**
 * field and value are optional independently of each other. One that is left out reaches the
 * service as undefined.
 */
const Query = Type.Object(
  {
    collection,
    field: Type.Optional(Type.String({ minLength: 1, maxLength: 200 })),
    value: Type.Optional(Type.Union([Type.String(), Type.Number(), Type.Boolean()])),
  },
  closed,
);

/** The document calls, translated to the document service and back. */
export function documentRoutes(fastify: FastifyInstance, ctx: ServerContext): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const docs = ctx.documentService;
  const done = { 200: Ok, ...refusals };

  app.post('/api/documents/set', { schema: { body: Write, response: done } }, async (req) => {
    // requestProofs throws on a malformed Authorization header before set is called, so nothing is
    // written then. The await keeps the ok answer from going out before the write has succeeded.
    await docs.set(requestProofs(req), req.body.collection, req.body.id, req.body.data);
    // as const keeps the type at the literal true instead of widening it to boolean.
    return { ok: true as const };
  });

  app.post('/api/documents/update', { schema: { body: Write, response: done } }, async (req) => {
    await docs.update(requestProofs(req), req.body.collection, req.body.id, req.body.data);
    return { ok: true as const };
  });

  app.post(
    '/api/documents/delete',
    { schema: { body: Type.Object({ collection, id }, closed), response: done } },
    async (req) => {
      await docs.delete(requestProofs(req), req.body.collection, req.body.id);
      return { ok: true as const };
    },
  );

  // The body carries no id. The service's add returns one, and the caller learns it from the
  // reply.
  app.post(
    '/api/documents/add',
    {
      schema: {
        body: Type.Object({ collection, data: WireFields }, closed),
        response: { 200: Type.Object({ id: Type.String() }), ...refusals },
      },
    },
    async (req) => ({ id: await docs.add(requestProofs(req), req.body.collection, req.body.data) }),
  );

  app.post(
    '/api/documents/query',
    { schema: { body: Query, response: { 200: Docs, ...refusals } } },
    async (req, reply) => {
      const { collection: path, field, value } = req.body;
      const answer = await docs.query(requestProofs(req), path, field, value);
      // An answer that is not a buffer is returned as an object and serialized by the Docs schema.
      if (!Buffer.isBuffer(answer)) return answer;
      // The owner's list comes as the JSON text it is sent as, of this very shape: a buffer is
      // sent as it is, not serialized again.
      return reply
        .type('application/json; charset=utf-8')
        .send(answer as unknown as Static<typeof Docs>);
    },
  );

  // Takes up to 100 parent ids in one call. A repeated id fails validation, while an empty list
  // passes, since no minimum is set.
  app.post(
    '/api/documents/sub-collections',
    {
      schema: {
        body: Type.Object(
          {
            collection,
            ids: Type.Array(id, { maxItems: 100, uniqueItems: true }),
            sub: Type.String({ minLength: 1, maxLength: 100 }),
          },
          closed,
        ),
        response: { 200: SubCollections, ...refusals },
      },
    },
    async (req) => {
      // Renamed because the path here names the collection of the parents, while sub names the one
      // beneath each of them.
      const { collection: parent, ids, sub } = req.body;
      return { groups: await docs.subCollections(requestProofs(req), parent, ids, sub) };
    },
  );

  app.post(
    '/api/documents/listen-ticket',
    {
      schema: {
        body: Type.Object({ collection }, closed),
        response: { 200: Ticket, ...refusals },
      },
    },
    async (req) => ({
      ticket: await docs.listenTicket(requestProofs(req), req.body.collection),
    }),
  );
}
