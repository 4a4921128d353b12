import { Writable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';
import type { ServerContext } from './context.js';
import { SESSION_COOKIE } from './auth/sessions.js';

/**
 * The server's log: Fastify's logger (pino), written as one readable text line per record.
 * What a line may say is decided here: the route's template (never the address with its
 * codes), the member's id, and texts with phone numbers, e-mail addresses, positions, codes,
 * invitation codes, cookies and tokens taken out.
 */

const RULES: [RegExp, string][] = [
  // Cookies, bearer tokens and named secrets, with whatever follows them.
  [/\b(tavelin_[a-z_]+|cookie|set-cookie|token|authorization|bearer|password|secret)(\s*[=:]\s*|\s+)("[^"]*"|[^\s;,&]+)/gi, '$1$2[secret]'],
  [/\/l\/[^\s/?#"']+/g, '/l/[code]'],
  [/[\w.+-]+@[\w-]+(\.[\w-]+)+/g, '[email]'],
  // Opaque strings long enough to be a token, a key or a push address.
  [/[A-Za-z0-9_-]{32,}/g, '[secret]'],
  // Coordinates: a number with three decimals or more (about 100 m) is a position.
  [/-?\b\d{1,3}\.\d{3,}\b/g, '[position]'],
  // Phone numbers: seven digits or more, with or without "+", spaces and dashes (a masked "+49•••123" included).
  [/\+?\d[\d\s()•-]{5,}\d/g, '[phone]'],
  // SMS codes.
  [/\b\d{6}\b/g, '[code]'],
];

/** A text as the log may keep it. */
export function scrub(text: string): string {
  let out = text;
  for (const [re, to] of RULES) out = out.replace(re, to);
  return out;
}

/** An address as the log may keep it: the path without its query, an invitation code taken out. */
export function pathForLog(url: string): string {
  return scrub(url.split(/[?#]/)[0]);
}

/** Set on each request from its session cookie (null when signed out). */
declare module 'fastify' {
  interface FastifyRequest {
    memberId: string | null;
  }
}

const LEVELS: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' };

function routeOf(req: FastifyRequest): string {
  // The template ("/l/:code"), so a path's own values never reach the log; the scrubbed path when no route matched.
  return req.routeOptions?.url ?? pathForLog(req.url);
}

function describeError(err: unknown): { type: string; message: string; at?: string } {
  if (!(err instanceof Error)) return { type: 'Error', message: scrub(String(err)) };
  // The first frame of our own code says where; the rest of the stack is not needed to start looking.
  const frame = err.stack?.split('\n').find((l) => /^\s+at /.test(l) && !l.includes('node_modules') && !l.includes('node:'));
  return { type: err.name, message: scrub(err.message), at: frame ? scrub(frame.trim().replace(/^at /, '')) : undefined };
}

/** Fastify's logger options: our serializers, a redaction of named fields, a text line per record on `out`. */
export function loggerOptions(out: NodeJS.WritableStream, level = 'info'): FastifyServerOptions['logger'] {
  const options = {
    level,
    base: null,
    redact: {
      paths: ['*.cookie', '*.authorization', '*.password', '*.token', '*.code', '*.phone', '*.email', '*.geopoint', '*.position', '*.latitude', '*.longitude'],
      censor: '[redacted]',
    },
    serializers: {
      req: (req: FastifyRequest) => ({ method: req.method, route: routeOf(req), member: req.memberId ?? '-' }),
      res: (res: FastifyReply) => ({ status: res.statusCode }),
      err: describeError,
    },
    stream: textLines(out),
  };
  // Fastify hands these serializers its request and reply; its types name pino's raw ones.
  return options as unknown as FastifyServerOptions['logger'];
}

function flatten(prefix: string, value: unknown, into: [string, string][]): void {
  if (value === null || value === undefined) return;
  if (typeof value === 'object' && !Array.isArray(value)) {
    for (const [k, v] of Object.entries(value)) flatten(k, v, into);
    return;
  }
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  // Ids and routes are ours; everything else is scrubbed once more on the way out.
  const kept = prefix === 'member' || prefix === 'route' || prefix === 'reqId' ? text : scrub(text);
  into.push([prefix, /[\s"=]/.test(kept) ? JSON.stringify(kept) : kept]);
}

/** pino writes one JSON record a line; this writes it as "<time> <LEVEL> <message> key=value …". */
export function formatRecord(json: string): string {
  let rec: Record<string, unknown>;
  try {
    rec = JSON.parse(json) as Record<string, unknown>;
  } catch {
    return scrub(json.trim());
  }
  const { time, level, msg, ...rest } = rec;
  const when = typeof time === 'number' ? new Date(time).toISOString() : '';
  const pairs: [string, string][] = [];
  for (const [k, v] of Object.entries(rest)) flatten(k, v, pairs);
  return [when, (LEVELS[level as number] ?? String(level)).padEnd(5), scrub(String(msg ?? '')), ...pairs.map(([k, v]) => `${k}=${v}`)].filter((p) => p !== '').join(' ');
}

function textLines(out: NodeJS.WritableStream): Writable {
  return new Writable({
    write(chunk: Buffer, _enc, done) {
      for (const line of chunk.toString('utf8').split('\n')) if (line.trim() !== '') out.write(formatRecord(line) + '\n');
      done();
    },
  });
}

/**
 * One line per request (method, route, status, time, member); the error handler (http/edge.ts)
 * writes one more per error, with the same request id.
 */
export function registerRequestLog(app: FastifyInstance, ctx: ServerContext): void {
  app.decorateRequest('memberId', null);
  app.addHook('onRequest', async (req) => {
    req.memberId = req.headers.cookie?.includes(SESSION_COOKIE) ? (ctx.sessions.fromRequest(req)?.uid ?? null) : null;
  });
  app.addHook('onResponse', async (req, reply) => {
    req.log.info({ req, res: reply, ms: Math.round(reply.elapsedTime) }, 'request');
  });
}
