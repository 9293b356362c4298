import type { FastifyInstance } from 'fastify';
import { canRead, canSee, checkQuery, checkWrite, ownerIds } from '../backend/access.ts';
import type { Principal } from '../backend/access.ts';
import { generateId, MissingDocument } from '../backend/documents.ts';
import type { DocChange, StoredDoc } from '../backend/documents.ts';
import { checkDocumentId, collectionKind } from '../backend/paths.ts';
import { readWireData, resolveServerTimestamps } from '../backend/wire.ts';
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
async function readAll(ctx: ServerContext, path: string, p: Principal): Promise<StoredDoc[]> {
  switch (collectionKind(path)) {
    case 'users':
      return p.uid ? ctx.documents.byOwner(path, p.uid) : [];
    case 'locations': {
      const lists = await Promise.all(
        [...ownerIds(p)].map((owner) => ctx.documents.byOwner(path, owner)),
      );
      return lists.flat().sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    }
    case 'user-suggestions':
    case 'temperature':
      return ctx.documents.all(path);
  }
}

// Past this many documents waiting to be sent, one list is cheaper than the changes.
const MAX_PENDING_CHANGES = 200;

export function documentRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post<{ Body: WriteBody }>(
    '/api/documents/set',
    { schema: { body: body({ collection, id, data }, ['collection', 'id', 'data']) } },
    async (req, reply) => {
      const p = await resolvePrincipal(req, ctx);
      const kind = collectionKind(req.body.collection);
      const docId = checkDocumentId(req.body.id);
      const fields = readWireData(req.body.data);
      const before = await ctx.documents.get(req.body.collection, docId);
      checkWrite(kind, p, docId, before?.data ?? null, resolveServerTimestamps(fields, 0));
      await ctx.documents.set(req.body.collection, docId, fields);
      return reply.send({ ok: true });
    },
  );

  app.post<{ Body: WriteBody }>(
    '/api/documents/update',
    { schema: { body: body({ collection, id, data }, ['collection', 'id', 'data']) } },
    async (req, reply) => {
      const p = await resolvePrincipal(req, ctx);
      const kind = collectionKind(req.body.collection);
      const docId = checkDocumentId(req.body.id);
      const fields = readWireData(req.body.data);
      const before = await ctx.documents.get(req.body.collection, docId);
      if (!before) {
        // Refuse first when the caller could not write here anyway, so 404 reveals nothing.
        checkWrite(kind, p, docId, null, null);
        throw new MissingDocument(`No document to update: ${req.body.collection}/${docId}`);
      }
      checkWrite(kind, p, docId, before.data, {
        ...before.data,
        ...resolveServerTimestamps(fields, 0),
      });
      await ctx.documents.update(req.body.collection, docId, fields);
      return reply.send({ ok: true });
    },
  );

  app.post<{ Body: { collection: string; id: string } }>(
    '/api/documents/delete',
    { schema: { body: body({ collection, id }, ['collection', 'id']) } },
    async (req, reply) => {
      const p = await resolvePrincipal(req, ctx);
      const kind = collectionKind(req.body.collection);
      const docId = checkDocumentId(req.body.id);
      const before = await ctx.documents.get(req.body.collection, docId);
      checkWrite(kind, p, docId, before?.data ?? null, null);
      await ctx.documents.delete(req.body.collection, docId);
      return reply.send({ ok: true });
    },
  );

  app.post<{ Body: { collection: string; data: unknown } }>(
    '/api/documents/add',
    { schema: { body: body({ collection, data }, ['collection', 'data']) } },
    async (req, reply) => {
      const p = await resolvePrincipal(req, ctx);
      const kind = collectionKind(req.body.collection);
      const fields = readWireData(req.body.data);
      const docId = generateId();
      checkWrite(kind, p, docId, null, resolveServerTimestamps(fields, 0));
      await ctx.documents.set(req.body.collection, docId, fields);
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
    async (req, reply) => {
      const p = await resolvePrincipal(req, ctx);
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
            .send(await ctx.documents.ownedJson(path, value));
        }
        // Users are owner-scoped: filter the caller's own records rather than the collection.
        docs =
          kind === 'users'
            ? (await readAll(ctx, path, p)).filter((d) => d.data[field] === value)
            : await ctx.documents.whereEqual(path, field, value);
      } else {
        docs = await readAll(ctx, path, p);
      }
      return reply.send({ docs: visible(ctx, path, p, docs) });
    },
  );

  app.post<{ Body: { collection: string } }>(
    '/api/documents/listen-ticket',
    { schema: { body: body({ collection }, ['collection']) } },
    async (req, reply) => {
      const p = await resolvePrincipal(req, ctx);
      collectionKind(req.body.collection);
      const ticket = await ctx.listenTickets.issue({
        kind: 'documents',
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
    async (req, reply) => {
      const creds = await ctx.listenTickets.redeem(req.query.ticket);
      if (creds?.kind !== 'documents')
        return reply.code(401).send({ error: 'ticket unknown or expired' });
      const path = creds.collection;
      const kind = collectionKind(path);
      // Streams without any identity share one allowance per address.
      const holder = creds.deviceId ?? creds.tokenHash ?? `ip:${req.ip}`;
      const stream = await ctx.streams.start(reply, holder);
      if (!stream) return reply;
      // The whole list once; after that each changed document as it now reads (null when gone
      // or no longer visible), so a write costs its own size per listener, not the whole list.
      // One read at a time keeps the order of what is sent; a burst of writes to one document
      // sends it once, and more changes waiting than a list is worth send the list instead.
      let snapshotDue = true;
      const dirty = new Set<string>();
      let running = false;
      const pump = async (): Promise<void> => {
        if (running) return;
        running = true;
        try {
          while (!stream.closed && (snapshotDue || dirty.size > 0)) {
            const p = await streamPrincipal(creds, ctx);
            if (snapshotDue) {
              snapshotDue = false;
              dirty.clear();
              stream.send('snapshot', { docs: visible(ctx, path, p, await readAll(ctx, path, p)) });
              continue;
            }
            const [changed] = dirty;
            if (changed === undefined) break;
            dirty.delete(changed);
            const doc = await ctx.documents.get(path, changed);
            const data = doc && canRead(kind, p, changed, doc.data) ? doc.data : null;
            stream.send('change', { id: changed, path: `${path}/${changed}`, data });
          }
        } catch (err) {
          req.log.error({ err }, 'listener delivery failed');
          stream.close();
        } finally {
          running = false;
        }
      };
      const onChange = (change: DocChange): void => {
        if (change.collection !== path || stream.closed) return;
        void (async () => {
          const p = await streamPrincipal(creds, ctx);
          const seen = (d: DocChange['before']): boolean =>
            d !== null && canSee(kind, p, change.id, d.owner);
          if (!seen(change.before) && !seen(change.after)) return;
          if (!snapshotDue) dirty.add(change.id);
          if (dirty.size > MAX_PENDING_CHANGES) snapshotDue = true;
          await pump();
        })().catch((err: unknown) => {
          req.log.error({ err }, 'listener delivery failed');
          stream.close();
        });
      };
      ctx.documents.on('change', onChange);
      stream.onClose(() => ctx.documents.off('change', onChange));
      await pump();
      return reply;
    },
  );
}
