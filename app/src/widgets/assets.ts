// Every picture under src/assets, bundled by Vite; the app never fetches one from elsewhere.
const files = import.meta.glob<string>('../assets/**/*.{svg,png,jpg,webp,json}', { query: '?url', import: 'default', eager: true });

const byName = new Map<string, string>();
for (const [path, url] of Object.entries(files)) byName.set(path.replace(/^\.\.\//, ''), url);

/** The address of an asset named as the app names it ("assets/svg/logo.svg"); throws for an unknown name. */
export function assetUrl(name: string): string {
  const url = byName.get(name.replace(/^\/+/, ''));
  if (url === undefined) throw new Error(`unknown asset ${name}`);
  return url;
}
