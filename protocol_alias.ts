import { fileURLToPath } from 'node:url';

/**
 * `#protocol/x` (package.json "imports") for Vite and Vitest: the protocol's source, with or
 * without the `.js` that Node's resolution asks for.
 */
export const protocolAlias = [{ find: /^#protocol\/(.*?)(\.js)?$/, replacement: `${fileURLToPath(new URL('./protocol/', import.meta.url))}$1` }];
