// Page addresses: "/pages/a/b?x=1" into a route without the leading slash and its options.

export type PageOptions = Record<string, string>;

export interface PageUrl {
  route: string;
  options: PageOptions;
}

export function parsePageUrl(url: string): PageUrl {
  const text = String(url ?? '').trim();
  // Splits at the first question mark; any later one belongs to the query.
  const q = text.indexOf('?');
  const path = q >= 0 ? text.slice(0, q) : text;
  const query = q >= 0 ? text.slice(q + 1) : '';
  // Strips every slash at both ends, so "/pages/a/b/" and "pages/a/b" name the same route.
  const route = path.replace(/^\/+/, '').replace(/\/+$/, '');
  const options: PageOptions = {};
  if (query) {
    for (const part of query.split('&')) {
      if (!part) continue;
      const eq = part.indexOf('=');
      const k = eq >= 0 ? part.slice(0, eq) : part;
      const v = eq >= 0 ? part.slice(eq + 1) : '';
      try {
        // Plus signs turn into spaces before decoding, so an encoded plus survives: "a+b%2Bc"
        // gives "a b+c".
        options[decodeURIComponent(k)] = decodeURIComponent(v.replace(/\+/g, ' '));
      } catch {
        // A malformed percent escape keeps the pair as written instead of failing the whole
        // address.
        options[k] = v;
      }
    }
  }
  return { route, options };
}

export function formatPageUrl(route: string, options: PageOptions = {}): string {
  const query = Object.entries(options)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
  return `/${route}${query ? `?${query}` : ''}`;
}
