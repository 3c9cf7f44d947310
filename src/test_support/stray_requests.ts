// Unit tests reach no network: a request goes to a service the test started
// itself (none of the page tests does) or nowhere. Every real request is
// refused like a network failure; one to an address that could answer (not a
// reserved name such as *.invalid) is also recorded, and the test that made it fails.

const NOWHERE = /\.(invalid|test|example)$/i;

/** The address a request would really reach, or null for one that reaches nothing. */
export function reachableAddress(input: unknown): string | null {
  const text = typeof input === 'string' ? input : input instanceof URL ? input.href : (input as { url?: string } | null)?.url;
  if (!text) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  return NOWHERE.test(url.hostname) ? null : `${url.protocol}//${url.host}`;
}

export function installStrayRequestGuard(target: { fetch?: typeof fetch }, stray: string[]): void {
  const original = target.fetch;
  if (!original) return;
  target.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
    const text = typeof input === 'string' ? input : input instanceof URL ? input.href : (input as Request).url;
    if (/^https?:/i.test(text)) {
      const address = reachableAddress(text);
      if (address) stray.push(text);
      return Promise.reject(new TypeError(`unit tests reach no network (${text})`));
    }
    return original.call(target, input, init);
  }) as typeof fetch;
}
