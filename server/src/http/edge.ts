import { STATUS_CODES } from 'node:http';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, HTTPMethods } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import { serializerCompiler, validatorCompiler } from 'fastify-type-provider-zod';
import { ErrorBodySchema, HTTP_ROUTES, type ErrorBody, type HttpRoute } from '#protocol/http.js';

/**
 * The HTTP edge: every route's params, query, body and reply are the zod schemas of
 * protocol/http.ts, and every refusal, whoever raised it, answers one body `{ code, message }`.
 */

/** Texts of the refusals routes raise without their own. */
const TEXTS: Record<string, string> = {
  'invalid-argument': 'The request is not valid.',
  unauthenticated: 'You are not signed in.',
  forbidden: 'You may not do this.',
  'not-found': 'Not found.',
  'too-many-requests': 'Too many requests. Try again later.',
};

/** A refusal a route or service chose: its status, code and text, and where known when to try again. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message = TEXTS[code] ?? code,
    /** Whole seconds, sent as Retry-After. */
    readonly retryAfter?: number,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export function errorBody(code: string, message = TEXTS[code] ?? code): ErrorBody {
  return { code, message };
}

/** Our own codes are lower-case words with hyphens; Fastify's ("FST_ERR_…") are named by their status instead. */
const OWN_CODE = /^[a-z]+(-[a-z]+)*$/;

function codeOfStatus(status: number): string {
  if (status === 400) return 'invalid-argument';
  if (status >= 500) return 'internal';
  return (STATUS_CODES[status] ?? 'error').toLowerCase().replace(/[^a-z]+/g, '-');
}

type Refusal = FastifyError & { retryAfter?: unknown };

/** Status and body of a refusal; an unexpected error says nothing of our insides. */
export function refusalOf(err: Refusal): { status: number; body: ErrorBody } {
  if (Array.isArray(err.validation) && err.validation.length > 0) {
    // A field that names its own refusal (protocol/http.ts) gives that code.
    const first = err.validation[0];
    const where = `${err.validationContext ?? 'request'}${first.instancePath ?? ''}`;
    return { status: 400, body: errorBody(OWN_CODE.test(first.message ?? '') ? first.message! : 'invalid-argument', `The request is not valid (${where}).`) };
  }
  const chosen = err.statusCode !== undefined && err.statusCode >= 400 && err.statusCode < 600;
  if (!chosen) return { status: 500, body: errorBody('internal', 'internal error') };
  const status = err.statusCode!;
  return { status, body: errorBody(typeof err.code === 'string' && OWN_CODE.test(err.code) ? err.code : codeOfStatus(status), err.message) };
}

/** Routes of these addresses must be declared in protocol/http.ts (the database socket and the app's files are not). */
const DECLARED = /^\/(api\/|l\/|json$|healthz$)/;

const UNDECLARED = new WeakMap<FastifyInstance, string[]>();

/** Refuses a server that registered a route of the declared addresses without its schemas from protocol/http.ts. */
export function checkDeclared(app: FastifyInstance): void {
  const undeclared = UNDECLARED.get(app) ?? [];
  if (undeclared.length > 0) throw new Error(`routes not declared in protocol/http.ts (register them with routeOf()): ${undeclared.join('; ')}`);
}

/**
 * The schemas of every route and the one error handler. It is set on the server as a whole
 * (this plugin does not encapsulate), so that refusals of the app's pages, the database
 * socket's upgrade and Fastify's own checks (a body that is not JSON, too large, of another
 * type) answer the same body as the routes, with the same log line.
 */
export const httpEdge = fastifyPlugin(async (app: FastifyInstance) => {
  app.setValidatorCompiler(validatorCompiler);
  app.setSerializerCompiler(serializerCompiler);
  const undeclared: string[] = [];
  UNDECLARED.set(app, undeclared);
  app.addHook('onRoute', (route) => {
    if (!DECLARED.test(route.url)) return;
    const methods = ([] as string[]).concat(route.method);
    const key = (route.config as { http?: HttpRoute } | undefined)?.http;
    if (key === undefined || !methods.every((m) => m === key.split(' ')[0] || (m === 'HEAD' && key.startsWith('GET ')))) undeclared.push(`${methods.join(',')} ${route.url}`);
  });
  app.setErrorHandler(async (err: Refusal, req: FastifyRequest, reply: FastifyReply) => {
    const { status, body } = refusalOf(err);
    if (status >= 500) req.log.error({ req, err }, 'request failed');
    else req.log.info({ req, err }, 'request refused');
    if (typeof err.retryAfter === 'number' && Number.isFinite(err.retryAfter)) reply.header('Retry-After', String(err.retryAfter));
    return reply.code(status).send(body);
  });
});

type Spec<K extends HttpRoute> = (typeof HTTP_ROUTES)[K];
type Get<S, P extends string> = S extends { [k in P]: infer T } ? T : undefined;

/** The Fastify route options of one route of protocol/http.ts: method, path and schemas, the error body on every refusal. */
export function routeOf<K extends HttpRoute>(key: K) {
  const [method, url] = key.split(' ') as [HTTPMethods, string];
  const spec = HTTP_ROUTES[key] as { params?: unknown; query?: unknown; body?: unknown; reply?: unknown };
  const schema: Record<string, unknown> = { response: { ...(spec.reply !== undefined && { 200: spec.reply }), '4xx': ErrorBodySchema, '5xx': ErrorBodySchema } };
  if (spec.params !== undefined) schema.params = spec.params;
  if (spec.query !== undefined) schema.querystring = spec.query;
  if (spec.body !== undefined) schema.body = spec.body;
  return {
    method,
    url,
    config: { http: key },
    schema: schema as {
      params: Get<Spec<K>, 'params'>;
      querystring: Get<Spec<K>, 'query'>;
      body: Get<Spec<K>, 'body'>;
      response: { 200: Get<Spec<K>, 'reply'>; '4xx': typeof ErrorBodySchema; '5xx': typeof ErrorBodySchema };
    },
  };
}
