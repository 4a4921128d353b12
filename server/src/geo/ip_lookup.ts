import net from 'node:net';

const PRIVATE = new net.BlockList();
for (const [prefix, bits] of [
  ['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16], ['172.16.0.0', 12], ['192.168.0.0', 16],
] as const) {
  PRIVATE.addSubnet(prefix, bits, 'ipv4');
}
PRIVATE.addAddress('::1', 'ipv6');
PRIVATE.addAddress('::', 'ipv6');
PRIVATE.addSubnet('fc00::', 7, 'ipv6');
PRIVATE.addSubnet('fe80::', 10, 'ipv6');

/** Addresses no geolocation service can place: this machine and private networks. */
export function isPrivateAddress(ip: string): boolean {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  const v4 = mapped ? mapped[1] : ip;
  if (net.isIPv4(v4)) return PRIVATE.check(v4, 'ipv4');
  if (net.isIPv6(ip)) return PRIVATE.check(ip, 'ipv6');
  return true;
}

/** "<upstream>/json/<ip>", or the upstream with "{ip}" replaced. */
export function upstreamUrl(upstream: string, ip: string): string {
  return upstream.includes('{ip}') ? upstream.replace('{ip}', encodeURIComponent(ip)) : `${upstream}/json/${encodeURIComponent(ip)}`;
}

const CACHE_MS = 60 * 60_000;
const CACHE_SIZE = 10_000;

/**
 * The country of a client address, asked of the configured upstream service. The browser
 * cannot call a plain-http service from the app's page, so the app asks us.
 */
export class IpLookup {
  private readonly cache = new Map<string, { code: string; at: number }>();

  constructor(private readonly upstream: () => string) {}

  async countryOf(ip: string): Promise<string> {
    const upstream = this.upstream();
    if (!upstream || isPrivateAddress(ip)) return '';
    const hit = this.cache.get(ip);
    if (hit && Date.now() - hit.at < CACHE_MS) return hit.code;
    let code = '';
    try {
      const res = await fetch(upstreamUrl(upstream, ip), { signal: AbortSignal.timeout(3000), headers: { Accept: 'application/json' } });
      if (res.status !== 200) {
        await res.body?.cancel();
        return '';
      }
      const body: unknown = await res.json();
      const value = body && typeof body === 'object' ? (body as Record<string, unknown>).countryCode : undefined;
      code = typeof value === 'string' && /^[A-Z]{2}$/.test(value) ? value : '';
    } catch {
      return '';
    }
    if (this.cache.size >= CACHE_SIZE) this.cache.delete(this.cache.keys().next().value!);
    this.cache.set(ip, { code, at: Date.now() });
    return code;
  }
}
