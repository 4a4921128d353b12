import type { FastifyInstance } from 'fastify';
import fastifyHelmet from '@fastify/helmet';
import type { Settings } from './settings.js';

/** The origin of an address or address template ("https://{s}.tile.example.org/{z}/{x}/{y}.png" → "https://*.tile.example.org"); null when there is none. */
export function originOf(address: string): string | null {
  const m = /^(https?:)\/\/([^/?#]+)/i.exec(address.trim());
  if (!m) return null;
  const host = m[2].replace(/^\{[^}]*\}\./, '*.');
  if (/[{}\s'";,]/.test(host) || host.includes('@')) return null;
  return `${m[1].toLowerCase()}//${host.toLowerCase()}`;
}

/**
 * The page's content security policy, written for this app: images (map tiles too) from our
 * own origin, the product site in its frame, recordings played from blob: addresses, and nothing turned
 * to https (a plain-http trial on a LAN must keep working).
 */
export function contentSecurityPolicy(settings: Settings): Record<string, string[] | null> {
  const site = originOf(settings.siteUrl);
  const self = originOf(settings.publicUrl);
  const sockets = self ? [self.replace(/^http/, 'ws')] : [];
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    // The page's one inline style block; React and Leaflet set styles through the DOM.
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:'],
    'media-src': ["'self'", 'blob:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", ...sockets],
    'frame-src': site ? [site] : ["'none'"],
    'frame-ancestors': ["'none'"],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'upgrade-insecure-requests': null,
  };
}

/** Security headers on every answer: the policy above, no sniffing, a referrer that names only our origin elsewhere. */
export async function registerSecurityHeaders(app: FastifyInstance, settings: Settings): Promise<void> {
  await app.register(fastifyHelmet, {
    global: true,
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(settings) },
    // Other sites get our origin only.
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // Only a server reached over https may pin https.
    strictTransportSecurity: settings.publicUrl.startsWith('https:') ? { maxAge: 15552000 } : false,
    crossOriginEmbedderPolicy: false,
  });
}
