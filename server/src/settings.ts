import path from 'node:path';

/**
 * Every setting of the server, read once from the environment.
 * Defaults give a working embedded set-up on localhost.
 */
export interface Settings {
  /** TAVELIN_PORT: HTTP and WebSocket port. */
  port: number;
  /** TAVELIN_HOST: address to listen on. */
  host: string;
  /** TAVELIN_DATA: folder for the SQLite database, files and keys; ":memory:" keeps everything in memory (tests). */
  dataDir: string;
  /** TAVELIN_PUBLIC_URL: the address members open; links and download addresses are built on it. */
  publicUrl: string;
  /** TAVELIN_SITE_URL: the product's web site (care-ally, personas and privacy pages). */
  siteUrl: string;
  /** TAVELIN_TILE_URL: the tile server our tile route fetches from (a `{z}/{x}/{y}` template); "none" shows maps without tiles. */
  tileUrl: string;
  /** TAVELIN_TILE_ATTRIBUTION / TAVELIN_TILE_ATTRIBUTION_URL: the credit the tiles' licence asks for, on every map, and where it links. */
  tileAttribution: string;
  tileAttributionUrl: string;
  /** TAVELIN_SMS_GATEWAY: HTTP address of the SMS provider; empty uses the console sender on localhost. */
  smsGateway: string;
  /** TAVELIN_SMS_GATEWAY_TOKEN: bearer token for the SMS provider. */
  smsGatewayToken: string;
  /** TAVELIN_VAPID_PUBLIC / TAVELIN_VAPID_PRIVATE: Web Push keys; generated into the data folder when unset. */
  vapidPublicKey: string;
  vapidPrivateKey: string;
  /** TAVELIN_VAPID_SUBJECT: contact address sent to push services. */
  vapidSubject: string;
  /** TAVELIN_IP_LOOKUP_URL: upstream IP-geolocation service ("/json/<client address>" is appended, or "{ip}" in it replaced); empty answers no country. */
  ipLookupUrl: string;
  /** TAVELIN_TRUSTED_PROXY: address of a reverse proxy whose X-Forwarded-For is believed; empty trusts none. */
  trustedProxy: string;
  /** TAVELIN_APP_DIR: the built app to serve. */
  appDir: string;
  /** TAVELIN_TEST_OUTBOX: "1" captures SMS codes in memory for tests instead of sending them. */
  testOutbox: boolean;
  /** TAVELIN_SMS_DAILY_BUDGET: most SMS codes the server sends in 24 hours (at most a 24th of it in any hour). */
  smsDailyBudget: number;
  /**
   * TAVELIN_MAX_SOCKETS_PER_MEMBER / TAVELIN_MAX_SOCKETS_PER_ADDRESS: open database sockets one member may hold,
   * and signed-out sockets one client address (an IPv6 /64) may hold; a member's are never counted by address.
   */
  maxSocketsPerMember: number;
  maxSocketsPerAddress: number;
  /** TAVELIN_SIGNED_OUT_IDLE_SECONDS (here in ms): a signed-out socket without streams that sends nothing but pings this long is closed. */
  signedOutIdleMs: number;
  /** TAVELIN_MAX_COMMITS_PER_MINUTE: commits (a batch is one) one member may send a minute. */
  maxCommitsPerMinute: number;
  /** TAVELIN_MAX_STREAMS_PER_MEMBER: live streams (documents and queries) one member, over all her sockets, may hold open. */
  maxStreamsPerMember: number;
  /** TAVELIN_MAX_LIVE_DOCUMENTS_PER_MEMBER: documents one member's live streams may hold together (a query stream counts its result, a document stream one). */
  maxLiveDocumentsPerMember: number;
  /** TAVELIN_LIVE_REFILL_READS_PER_SECOND: stored documents a second that reading one member's cut (limited) live results again may take; past it (five seconds' worth at once) her refills wait. */
  liveRefillReadsPerSecond: number;
  /** TAVELIN_IP_LOOKUPS_PER_HOUR: country look-ups (`/json`) one client address may ask for an hour. */
  ipLookupsPerHour: number;
  /** TAVELIN_REVIEWERS: member ids (comma-separated) who may see ID photos and selfies. */
  reviewers: string[];
  /** TAVELIN_PUSH_SERVICES: push services (host suffixes, or whole origins) that subscriptions may point at. */
  pushServices: string[];
  /** TAVELIN_ALERT_MAX_SPEED_KMH: a move of her stored position faster than this (from her last plausible one) alerts nobody. */
  alertMaxSpeedKmh: number;
  /** TAVELIN_ALERT_CELL_CHECKS_PER_HOUR: how often a member's new cell may be checked against running signals (a tenth of it at once). */
  alertCellChecksPerHour: number;
  /** TAVELIN_SIGNALS_PER_HOUR: new signals one member may start an hour (one runs at a time). */
  signalsPerHour: number;
}

function int(value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`invalid port: ${value}`);
  return n;
}

function count(value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isSafeInteger(n) || n < 0) throw new Error(`invalid count: ${value}`);
  return n;
}

function list(value: string | undefined): string[] {
  return (value ?? '').split(',').map((s) => s.trim()).filter((s) => s !== '');
}

/** The OpenStreetMap Foundation's standard tiles: its usage policy allows a low-volume, cached, identified proxy. */
export const DEFAULT_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

/** The browsers' push services (Chrome, Firefox, Edge, Safari). */
export const DEFAULT_PUSH_SERVICES = ['fcm.googleapis.com', 'android.googleapis.com', 'push.services.mozilla.com', 'notify.windows.com', 'push.apple.com'];

export function loadSettings(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Settings> = {}): Settings {
  const port = overrides.port ?? int(env.TAVELIN_PORT, 8080);
  const root = process.cwd();
  const base: Settings = {
    port,
    host: env.TAVELIN_HOST || '0.0.0.0',
    dataDir: env.TAVELIN_DATA || path.join(root, 'data'),
    publicUrl: (env.TAVELIN_PUBLIC_URL || `http://localhost:${port}`).replace(/\/+$/, ''),
    siteUrl: (env.TAVELIN_SITE_URL || 'https://tavelin.com').replace(/\/+$/, ''),
    tileUrl: env.TAVELIN_TILE_URL || DEFAULT_TILE_URL,
    tileAttribution: env.TAVELIN_TILE_ATTRIBUTION || '© OpenStreetMap contributors',
    tileAttributionUrl: env.TAVELIN_TILE_ATTRIBUTION_URL || 'https://www.openstreetmap.org/copyright',
    smsGateway: env.TAVELIN_SMS_GATEWAY || '',
    smsGatewayToken: env.TAVELIN_SMS_GATEWAY_TOKEN || '',
    vapidPublicKey: env.TAVELIN_VAPID_PUBLIC || '',
    vapidPrivateKey: env.TAVELIN_VAPID_PRIVATE || '',
    vapidSubject: env.TAVELIN_VAPID_SUBJECT || 'mailto:support@tavelin.com',
    ipLookupUrl: (env.TAVELIN_IP_LOOKUP_URL || '').replace(/\/+$/, ''),
    trustedProxy: env.TAVELIN_TRUSTED_PROXY || '',
    appDir: env.TAVELIN_APP_DIR || path.join(root, 'app', 'dist'),
    testOutbox: env.TAVELIN_TEST_OUTBOX === '1',
    smsDailyBudget: count(env.TAVELIN_SMS_DAILY_BUDGET, 1000),
    maxSocketsPerMember: count(env.TAVELIN_MAX_SOCKETS_PER_MEMBER, 20),
    maxSocketsPerAddress: count(env.TAVELIN_MAX_SOCKETS_PER_ADDRESS, 50),
    signedOutIdleMs: count(env.TAVELIN_SIGNED_OUT_IDLE_SECONDS, 60) * 1000,
    maxCommitsPerMinute: count(env.TAVELIN_MAX_COMMITS_PER_MINUTE, 600),
    maxStreamsPerMember: count(env.TAVELIN_MAX_STREAMS_PER_MEMBER, 300),
    maxLiveDocumentsPerMember: count(env.TAVELIN_MAX_LIVE_DOCUMENTS_PER_MEMBER, 20_000),
    liveRefillReadsPerSecond: count(env.TAVELIN_LIVE_REFILL_READS_PER_SECOND, 10_000),
    ipLookupsPerHour: count(env.TAVELIN_IP_LOOKUPS_PER_HOUR, 60),
    reviewers: list(env.TAVELIN_REVIEWERS),
    pushServices: env.TAVELIN_PUSH_SERVICES === undefined ? [...DEFAULT_PUSH_SERVICES] : list(env.TAVELIN_PUSH_SERVICES),
    alertMaxSpeedKmh: count(env.TAVELIN_ALERT_MAX_SPEED_KMH, 250),
    alertCellChecksPerHour: count(env.TAVELIN_ALERT_CELL_CHECKS_PER_HOUR, 360),
    signalsPerHour: count(env.TAVELIN_SIGNALS_PER_HOUR, 10),
  };
  return { ...base, ...overrides };
}

/** True when the public address is this machine only (no real members can reach it). */
export function isLocalOnly(settings: Settings): boolean {
  try {
    const host = new URL(settings.publicUrl).hostname;
    return host === 'localhost' || host === '[::1]' || /^127\./.test(host);
  } catch {
    return false;
  }
}
