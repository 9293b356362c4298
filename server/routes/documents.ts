import type { FastifyInstance } from 'fastify';
import { canRead, checkQuery, checkWrite, ownerIds } from '../backend/access.ts';
import type { Principal } from '../backend/access.ts';
import { generateId, MissingDocument } from '../backend/documents.ts';
import type { DocChange, StoredDoc } from '../backend/documents.ts';
import { checkDocumentId, collectionKind } from '../backend/paths.ts';
import { readWireData, resolveServerTimestamps } from '../backend/wire.ts';
import type { WireData } from '../backend/wire.ts';
import type { ServerContext } from '../context.ts';
import { resolvePrincipal, streamPrincipal } from './principal.ts';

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

function snapshot(doc: StoredDoc): { id: string; path: string; data: StoredDoc['data'] } {
  return { id: doc.id, path: `${doc.collection}/${doc.id}`, data: doc.data };
}

function visible(
  ctx: ServerContext,
  path: string,
  p: Principal,
  docs: StoredDoc[],
): ReturnType<typeof snapshot>[] {
  const kind = collectionKind(path);
  return docs.filter((d) => canRead(kind, p, d.id, d.data)).map(snapshot);
}

/**
 * What the caller could see of a collection, before the per-document check. Owner-scoped
 * collections go through the owner index, so a request costs its own documents, not the store.
 */
function readAll(ctx: ServerContext, path: string, p: Principal): StoredDoc[] {
  switch (collectionKind(path)) {
    case 'users':
      return p.uid ? ctx.documents.byOwner(path, p.uid) : [];
    case 'locations': {
      const docs = [...ownerIds(p)].flatMap((owner) => ctx.documents.byOwner(path, owner));
      return docs.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    }
    case 'user-suggestions':
    case 'temperature':
      return ctx.documents.all(path);
  }
}

export function documentRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post<{ Body: WriteBody }>(
    '/api/documents/set',
    { schema: { body: body({ collection, id, data }, ['collection', 'id', 'data']) } },
    (req, reply) => {
      const p = resolvePrincipal(req, ctx);
      const kind = collectionKind(req.body.collection);
      const docId = checkDocumentId(req.body.id);
      const fields = readWireData(req.body.data);
      const before = ctx.documents.get(req.body.collection, docId);
      checkWrite(kind, p, docId, before?.data ?? null, resolveServerTimestamps(fields, 0));
      ctx.documents.set(req.body.collection, docId, fields);
      return reply.send({ ok: true });
    },
  );

  app.post<{ Body: WriteBody }>(
    '/api/documents/update',
    { schema: { body: body({ collection, id, data }, ['collection', 'id', 'data']) } },
    (req, reply) => {
      const p = resolvePrincipal(req, ctx);
      const kind = collectionKind(req.body.collection);
      const docId = checkDocumentId(req.body.id);
      const fields = readWireData(req.body.data);
      const before = ctx.documents.get(req.body.collection, docId);
      if (!before) {
        // Refuse first when the caller could not write here anyway, so 404 reveals nothing.
        checkWrite(kind, p, docId, null, null);
        throw new MissingDocument(`No document to update: ${req.body.collection}/${docId}`);
      }
      checkWrite(kind, p, docId, before.data, {
        ...before.data,
        ...resolveServerTimestamps(fields, 0),
      });
      ctx.documents.update(req.body.collection, docId, fields);
      return reply.send({ ok: true });
    },
  );

  app.post<{ Body: { collection: string; id: string } }>(
    '/api/documents/delete',
    { schema: { body: body({ collection, id }, ['collection', 'id']) } },
    (req, reply) => {
      const p = resolvePrincipal(req, ctx);
      const kind = collectionKind(req.body.collection);
      const docId = checkDocumentId(req.body.id);
      const before = ctx.documents.get(req.body.collection, docId);
      checkWrite(kind, p, docId, before?.data ?? null, null);
      ctx.documents.delete(req.body.collection, docId);
      return reply.send({ ok: true });
    },
  );

  app.post<{ Body: { collection: string; data: unknown } }>(
    '/api/documents/add',
    { schema: { body: body({ collection, data }, ['collection', 'data']) } },
    (req, reply) => {
      const p = resolvePrincipal(req, ctx);
      const kind = collectionKind(req.body.collection);
      const fields = readWireData(req.body.data);
      const docId = generateId();
      checkWrite(kind, p, docId, null, resolveServerTimestamps(fields, 0));
      ctx.documents.set(req.body.collection, docId, fields);
      return reply.send({ id: docId });
    },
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
    (req, reply) => {
      const p = resolvePrincipal(req, ctx);
      const path = req.body.collection;
      const kind = collectionKind(path);
      const { field, value } = req.body;
      let docs: StoredDoc[];
      if (field !== undefined || value !== undefined) {
        if (field === undefined || value === undefined) {
          return reply.code(400).send({ error: 'field and value go together' });
        }
        checkQuery(kind, p, field, value);
        if (kind === 'locations' && typeof value === 'string') {
          // checkQuery proved the owner is the caller; the SQL keeps only ids of that owner too.
          return reply
            .type('application/json; charset=utf-8')
            .send(ctx.documents.ownedJson(path, value));
        }
        // Users are owner-scoped: filter the caller's own records rather than the collection.
        docs =
          kind === 'users'
            ? readAll(ctx, path, p).filter((d) => d.data[field] === value)
            : ctx.documents.whereEqual(path, field, value);
      } else {
        docs = readAll(ctx, path, p);
      }
      return reply.send({ docs: visible(ctx, path, p, docs) });
    },
  );

  app.post<{ Body: { collection: string } }>(
    '/api/documents/listen-ticket',
    { schema: { body: body({ collection }, ['collection']) } },
    (req, reply) => {
      const p = resolvePrincipal(req, ctx);
      collectionKind(req.body.collection);
      const ticket = ctx.listenTickets.issue({
        tokenHash: p.tokenHash,
        deviceId: p.deviceId,
        collection: req.body.collection,
      });
      return reply.send({ ticket });
    },
  );

  app.get<{ Querystring: { ticket: string } }>(
    '/api/documents/listen',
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
      const creds = ctx.listenTickets.redeem(req.query.ticket);
      if (!creds) return reply.code(401).send({ error: 'ticket unknown or expired' });
      const path = creds.collection;
      const kind = collectionKind(path);
      // Streams without any identity share one allowance per address.
      const holder = creds.deviceId ?? creds.tokenHash ?? `ip:${req.ip}`;
      const stream = ctx.streams.start(reply, holder);
      if (!stream) return reply;
      // The whole list once; after that only what changed, so a write costs its own size per
      // listener rather than the owner's whole list.
      const onChange = (change: DocChange): void => {
        if (change.collection !== path) return;
        const p = streamPrincipal(creds, ctx);
        const seen = (d: DocChange['before']): d is WireData =>
          d !== null && canRead(kind, p, change.id, d);
        const after = seen(change.after) ? change.after : null;
        if (after === null && !seen(change.before)) return;
        stream.send('change', { id: change.id, path: `${path}/${change.id}`, data: after });
      };
      ctx.documents.on('change', onChange);
      stream.onClose(() => ctx.documents.off('change', onChange));
      const p = streamPrincipal(creds, ctx);
      stream.send('snapshot', { docs: visible(ctx, path, p, readAll(ctx, path, p)) });
    },
  );
}
