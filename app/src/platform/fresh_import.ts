/**
 * A module import that can be tried again after it failed. Some browsers (Chromium 143, among
 * others) keep a failed dynamic import for the life of the page: every later import of that
 * address fails at once without a request. A try after a failure therefore imports the same
 * module at an address the browser has not seen, with a query of its own, which the server
 * answers with the same file.
 */

/**
 * The absolute address `load` imports: the one string its `import(…)` names (what the bundler
 * wrote there, relative to the module `base` is the address of), or null when it names none.
 */
export function importedAddress(load: () => Promise<unknown>, base: string): string | null {
  const named = /\bimport\(\s*(["'`])([^"'`$]+)\1\s*\)/.exec(String(load));
  if (!named) return null;
  try {
    return new URL(named[2], base).href;
  } catch {
    return null;
  }
}

/** `address` with the query of try number `attempt` (1 for the first try again). */
export function retryAddress(address: string, attempt: number): string {
  return `${address}${address.includes('?') ? '&' : '?'}retry=${attempt}`;
}

/**
 * `load` (a function that only imports one module, written in the module whose address is
 * `base`), made to fetch that module anew on each try after a failed one.
 */
export function retryingImport<T>(load: () => Promise<T>, base: string): () => Promise<T> {
  let failures = 0;
  return async () => {
    const address = failures > 0 ? importedAddress(load, base) : null;
    try {
      return address ? ((await import(/* @vite-ignore */ retryAddress(address, failures))) as T) : await load();
    } catch (e) {
      failures++;
      throw e;
    }
  };
}
