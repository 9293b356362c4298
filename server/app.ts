import Fastify from 'fastify';
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerConfig } from './config.ts';
import type { ServerContext } from './context.ts';
import { RequestLog } from './logging.ts';
import { openStorage } from './db/open.ts';
import { Forbidden } from './backend/access.ts';
import { AccountError, Accounts } from './backend/accounts.ts';
import { CityIndex } from './backend/cities.ts';
import { Devices } from './backend/devices.ts';
import { DocumentRepository, MissingDocument } from './backend/documents.ts';
import { BadPath } from './backend/paths.ts';
import { PushService } from './backend/push.ts';
import { seedSuggestions } from './backend/seed.ts';
import { StreamRegistry } from './backend/streams.ts';
import { BadDocument } from './backend/wire.ts';
import { serviceAccess } from './relay/access.ts';
import { BadRelayPath } from './relay/relay.ts';
import { relayRoutes } from './relay/routes.ts';
import { TooManyRequests, registerRateLimit } from './rate-limit.ts';
import { authRoutes } from './routes/auth.ts';
import { configRoutes } from './routes/config.ts';
import { deviceRoutes } from './routes/devices.ts';
import { documentRoutes } from './routes/documents.ts';
import { requestOrigin } from './routes/origin.ts';
import { Unauthorized } from './routes/principal.ts';
import { pushRoutes } from './routes/push.ts';
import { compressionPlugin, staticRoutes } from './routes/static.ts';
import { forecastSandbox } from './sandbox/forecast.ts';
import { graphSandbox } from './sandbox/graph.ts';
import { photoSandbox } from './sandbox/photos.ts';
import { placesSandbox } from './sandbox/places.ts';
import { signinSandbox } from './sandbox/signin.ts';
import { timeZoneSandbox } from './sandbox/timezone.ts';
import { SandboxTokens } from './sandbox/tokens.ts';

declare module 'fastify' {
  interface FastifyInstance {
    nimbara: ServerContext;
  }
}

export interface AppOptions {
  readonly config: ServerConfig;
  /** The clock of documents, sessions and the sandbox; tests pin it. */
  readonly now?: () => number;
  /** Shared between apps in one test run; loading the city list takes a moment. */
  readonly cities?: CityIndex;
  readonly logger?: boolean;
  /** Where log lines go instead of standard output (the benchmark counts them). */
  readonly logStream?: { write(line: string): void };
}

/** Maps the errors of the backend onto short JSON refusals; anything else is a 500. */
function statusOf(error: unknown): { status: number; body: Record<string, unknown> } | null {
  if (error instanceof AccountError)
    return { status: error.status, body: { error: error.message, code: error.code } };
  if (error instanceof BadDocument || error instanceof BadPath || error instanceof BadRelayPath) {
    return { status: 400, body: { error: error.message } };
  }
  if (error instanceof TooManyRequests)
    return { status: 429, body: { error: error.message, code: 'rate-limited' } };
  if (error instanceof Unauthorized) return { status: 401, body: { error: error.message } };
  if (error instanceof Forbidden) return { status: 403, body: { error: error.message } };
  if (error instanceof MissingDocument)
    return { status: 404, body: { error: error.message, code: 'not-found' } };
  const fe = error as Partial<FastifyError>;
  if (typeof fe.statusCode === 'number' && fe.statusCode >= 400 && fe.statusCode < 500) {
    return { status: fe.statusCode, body: { error: fe.message ?? 'bad request' } };
  }
  return null;
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { config } = options;
  const now = options.now ?? Date.now;
  const app = Fastify({
    bodyLimit: config.bodyLimit,
    logger:
      options.logger === false
        ? false
        : {
            level: config.logLevel,
            ...(options.logStream ? { stream: options.logStream } : {}),
            // Query strings carry access tokens and keys: only the path is logged.
            serializers: {
              req: (req: FastifyRequest) => ({ method: req.method, url: req.url.split('?')[0] }),
            },
          },
    logController: new RequestLog(),
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allowUnionTypes: true } },
    routerOptions: { maxParamLength: 500 },
  });

  const storage = await openStorage(config, now, (err) => app.log.error({ err }, 'storage'));
  const { store: db, bus } = storage;
  const { secrets } = storage;
  const documents = new DocumentRepository(db, bus, now);
  const ctx: ServerContext = {
    config,
    db,
    bus,
    documents,
    accounts: new Accounts(db, bus, now),
    devices: new Devices(db, now),
    push: new PushService(db, bus, now),
    secrets,
    streams: new StreamRegistry(storage.slots, (err) => app.log.error({ err }, 'stream slots')),
    listenTickets: storage.tickets,
    cities: options.cities ?? CityIndex.load(),
    now,
  };
  try {
    await seedSuggestions(documents);
  } catch (e) {
    await storage.close();
    throw e;
  }
  app.decorate('nimbara', ctx);

  app.setErrorHandler((error, req, reply) => {
    const known = statusOf(error);
    if (known) return reply.code(known.status).send(known.body);
    req.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ error: 'internal error' });
  });

  // Answers carry stored user text and relayed bodies: a browser must take the stated type.
  app.addHook('onRequest', (_req, reply, done) => {
    void reply.header('x-content-type-options', 'nosniff');
    done();
  });

  // Streams first, so closing the HTTP server does not wait on them; the database last.
  app.addHook('preClose', (done) => {
    ctx.streams.closeAll();
    done();
  });
  app.addHook('onClose', async () => {
    await storage.close();
  });

  // Without the sandbox sign-in there is nothing to sign or verify sandbox tokens with.
  const tokens = config.sandboxSignin ? new SandboxTokens(secrets.signingKey, now) : null;
  const origin = (req: FastifyRequest): string => requestOrigin(req, config);

  await compressionPlugin(app);
  await registerRateLimit(app);
  serviceAccess(app, ctx);
  configRoutes(app, ctx);
  documentRoutes(app, ctx);
  authRoutes(app, ctx, tokens);
  deviceRoutes(app, ctx);
  pushRoutes(app, ctx);
  relayRoutes(app, ctx);
  forecastSandbox(app, now);
  timeZoneSandbox(app, now);
  photoSandbox(app, origin);
  placesSandbox(app, ctx.cities);
  graphSandbox(app, tokens, origin);
  signinSandbox(app, tokens, db);
  await staticRoutes(app, config.staticDir);

  await app.ready();
  return app;
}
