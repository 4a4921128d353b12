import fs from 'node:fs';
import path from 'node:path';
import Fastify, { LogController, type FastifyInstance, type FastifyReply } from 'fastify';
import fastifyCookie from '@fastify/cookie';
import fastifyStatic from '@fastify/static';
import type { Settings } from './settings.js';
import { openSqlite } from './db/sqlite.js';
import { Sessions } from './auth/sessions.js';
import { Auth } from './auth/auth.js';
import { registerAuthRoutes } from './auth/routes.js';
import { FileStore } from './files/file_store.js';
import { registerFileRoutes } from './files/routes.js';
import { Links } from './links/links.js';
import { registerLinkRoutes } from './links/routes.js';
import { registerIpLookupRoute } from './geo/routes.js';
import { PushService } from './push/push_service.js';
import { Registrations } from './push/registrations.js';
import { loadVapidKeys } from './push/vapid.js';
import { registerPushRoutes } from './push/routes.js';
import { registerAdminRoutes } from './admin/admin_routes.js';
import { ServerDb } from './db/server_db.js';
import { SqliteStore } from './db/sqlite_store.js';
import { Connections } from './db/connections.js';
import { registerDbSocket } from './db/socket.js';
import { ruleModules } from './rules/registry.js';
import { registerMembers } from './members/members.js';
import { registerMemberRoutes } from './members/routes.js';
import { clearAllPresence, registerPresence } from './presence/presence.js';
import type { ServerContext } from './context.js';
import { registerSecurityHeaders } from './security_headers.js';
import { SignalAlerts } from './alerts/signal_alerts.js';
import { registerTileRoutes } from './map/routes.js';
import { loggerOptions, registerRequestLog } from './logging.js';
import { checkDeclared, errorBody, httpEdge, routeOf } from './http/edge.js';

export interface BuiltServer {
  app: FastifyInstance;
  ctx: ServerContext;
  /** The server's alerting of running signals. */
  alerts: SignalAlerts;
  /** Settles once the listening server has opened the reviewers' socket, or given up on it (logged). */
  reviewersSocket(): Promise<void>;
  close(): Promise<void>;
}

export interface BuildOptions {
  /** Where the server's own lines go (default: the log below); tests collect them here. */
  log?: (line: string) => void;
  /** Where the log of requests and errors goes: standard output, or nowhere when `log` is given without it. */
  logStream?: NodeJS.WritableStream;
}

/** Paths the app's single page answers (the app routes them itself). */
// An invitation page with a mistyped id opens the app too; the app itself ignores an id that is no member's.
const APP_PAGES = [/^\/$/, /^\/index\.html$/, /^\/tavelin\/friend\/[^/]{0,256}\/?$/];

export async function buildServer(settings: Settings, options: BuildOptions = {}): Promise<BuiltServer> {
  const logStream = options.logStream ?? (options.log ? null : process.stdout);
  // JSON bodies of the app are a few kilobytes (a phone book match well under 100 KB); photos have their own limit.
  const app = Fastify({
    logger: logStream ? loggerOptions(logStream) : false,
    // Our own request and error lines (logging.ts) replace Fastify's.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 1024 * 1024,
    trustProxy: settings.trustedProxy || false,
  });
  const log = options.log ?? ((line: string) => app.log.info(line));
  const sqlite = openSqlite(settings.dataDir, log);
  // The SMS codes of a localhost trial are for the person at this machine's console: printed as they are.
  const print = options.log ?? ((line: string) => process.stdout.write(line + '\n'));
  const auth = new Auth(settings, sqlite, print);
  const ctx: ServerContext = {
    settings,
    sqlite,
    sessions: new Sessions(sqlite),
    auth,
    files: new FileStore(sqlite, settings.dataDir, () => settings.publicUrl),
    links: new Links(sqlite),
    push: new PushService(sqlite, new Registrations(sqlite), loadVapidKeys(settings), auth.limiter),
    db: new ServerDb(new SqliteStore(sqlite, log), log),
    connections: new Connections(),
    log,
  };
  for (const rules of ruleModules(ctx)) ctx.db.registerRules(rules);

  await app.register(fastifyCookie);
  registerRequestLog(app, ctx);
  await app.register(httpEdge);
  await registerSecurityHeaders(app, settings);
  // Before the sockets close (and long before the database does).
  app.addHook('preClose', async () => clearAllPresence(ctx));
  await registerDbSocket(app, ctx);
  registerPresence(ctx);

  app.route({ ...routeOf('GET /healthz'), handler: async () => ({ ok: true as const }) });
  registerTileRoutes(app, ctx);
  registerAuthRoutes(app, ctx);
  await registerFileRoutes(app, ctx);
  registerLinkRoutes(app, ctx);
  registerIpLookupRoute(app, ctx);
  registerMembers(ctx);
  registerMemberRoutes(app, ctx);
  registerPushRoutes(app, ctx);
  const alerts = new SignalAlerts(ctx);
  const reviewersSocket = registerAdminRoutes(app, ctx);

  await registerApp(app, settings);
  checkDeclared(app);

  app.addHook('onClose', async () => {
    alerts.close();
    await ctx.push.close();
    ctx.files.close();
    sqlite.close();
  });

  return { app, ctx, alerts, reviewersSocket, close: () => app.close() };
}

async function registerApp(app: FastifyInstance, settings: Settings): Promise<void> {
  const index = path.join(settings.appDir, 'index.html');
  const hasApp = fs.existsSync(index);
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: settings.appDir,
      index: false,
      wildcard: false,
      // Source maps stay on the machine that built the app.
      allowedPath: (pathName: string) => !pathName.endsWith('.map'),
      // The build writes .br and .gz beside each text file: sent as they are, no work per request.
      preCompressed: true,
      // Our own Cache-Control below; the plugin's default would overwrite it with max-age=0.
      cacheControl: false,
      setHeaders(res, filePath) {
        // The service worker and the page must always be fresh; hashed assets may be cached for good.
        // A cache between us and the phone must not hand brotli to a browser that asked for none.
        res.setHeader('Vary', 'Accept-Encoding');
        if (filePath.includes(`${path.sep}assets${path.sep}`)) res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
        else res.setHeader('Cache-Control', 'no-cache');
      },
    });
  }
  const sendIndex = async (_req: unknown, reply: FastifyReply) => {
    if (!hasApp) return reply.code(503).type('text/plain').send('The app is not built yet: run "npm run build".');
    return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
  };
  app.setNotFoundHandler(async (req, reply) => {
    const url = req.url.split('?')[0];
    if (req.method === 'GET' && APP_PAGES.some((p) => p.test(url))) return sendIndex(req, reply);
    return reply.code(404).type('application/json').send(errorBody('not-found'));
  });
}
