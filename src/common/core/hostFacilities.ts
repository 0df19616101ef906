// Stand-ins for the host facilities a cloud client kit expects (header map, query parameters, URL, abort signal),
// installed only on a runtime that lacks them.

type HeaderInit = HeaderMap | { forEach(cb: (value: string, name: string) => void): void } | readonly (readonly unknown[])[] | Record<string, unknown>;

/**
 * Arrays are ruled out although they have forEach, because theirs passes an index as the second
 * argument, which would be taken for a name.
 */
function isForEachable(x: unknown): x is { forEach(cb: (value: unknown, name: unknown) => void): void } {
  return !!x && typeof x === 'object' && typeof (x as { forEach?: unknown }).forEach === 'function' && !Array.isArray(x);
}

/** A header map: names kept in lower case, values as text. */
export class HeaderMap {
  /**
   * Keys are lowered before they get here; a method that skipped this would create entries the
   * others cannot find.
   */
  private readonly map = new Map<string, string>();

  /**
   * The forms are told apart from the narrowest to the widest: a list of pairs, then anything with
   * forEach, which includes another HeaderMap, then a plain object's own entries. All go through
   * append, so names differing only in case are joined, not overwritten.
   */
  constructor(init?: HeaderInit | null) {
    if (!init) return;
    if (Array.isArray(init)) {
      for (const entry of init) if (Array.isArray(entry) && entry.length >= 2) this.append(String(entry[0]), String(entry[1]));
    } else if (isForEachable(init)) {
      init.forEach((value, name) => this.append(String(name), String(value)));
    } else if (typeof init === 'object') {
      for (const [name, value] of Object.entries(init)) this.append(name, String(value));
    }
  }

  set(name: string, value: unknown): void {
    this.map.set(String(name).toLowerCase(), String(value));
  }

  get(name: string): string | null {
    return this.map.get(String(name).toLowerCase()) ?? null;
  }

  has(name: string): boolean {
    return this.map.has(String(name).toLowerCase());
  }

  append(name: string, value: unknown): void {
    const key = String(name).toLowerCase();
    const prev = this.map.get(key);
    // The test is for undefined, not for a falsy value: a name already holding an empty text
    // counts as present and still gets the comma.
    this.map.set(key, prev === undefined ? String(value) : `${prev}, ${String(value)}`);
  }

  delete(name: string): void {
    this.map.delete(String(name).toLowerCase());
  }

  forEach(cb: (value: string, name: string, map: HeaderMap) => void): void {
    // The entries are copied before the loop, so a callback may set or delete names without
    // changing which ones are visited.
    for (const [name, value] of [...this.map]) cb(value, name, this);
  }

  entries(): [string, string][] {
    return [...this.map];
  }

  /**
   * Unlike forEach and entries, this walks the live map, so changes made during the iteration can
   * show up in it.
   */
  [Symbol.iterator](): IterableIterator<[string, string]> {
    return this.map.entries();
  }

  toObject(): Record<string, string> {
    return Object.fromEntries(this.map);
  }
}

/** Percent-encodes a query part the way forms do: UTF-8 bytes, blanks as plus signs. */
export function encodeQueryPart(text: unknown): string {
  // encodeURIComponent keeps exactly the letters, digits and - _ . ! ~ * ' ( ); lone surrogates would make it throw.
  const safe = String(text).replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
  // A literal plus is already %2B by now, so each plus this step writes stands for a blank and
  // decoding is unambiguous.
  return encodeURIComponent(safe).replace(/%20/g, '+');
}

/** Plus signs as blanks and escapes as characters; a text with a malformed escape comes back as it was. */
export function decodeQueryPart(text: string): string {
  try {
    // Plus signs are turned into blanks before the escapes are decoded. The other way round, the
    // plus decoded from %2B would be lost as a blank.
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}

type ParamsInit = QueryParams | string | readonly (readonly unknown[])[] | Record<string, unknown>;

/** Query parameters: ordered name/value pairs. */
export class QueryParams {
  /**
   * Order and duplicates are part of the content, hence a list and not a map. Names and values are
   * stored decoded; encoding happens in toString.
   */
  private pairs: [string, string][] = [];

  /**
   * A text is parsed and decoded, while pairs, visited entries and object values are taken
   * literally, so '%20' in an object stays those three characters. Another QueryParams is copied
   * through entries(), so neither changes with the other afterwards.
   */
  constructor(init?: ParamsInit | null) {
    if (init === undefined || init === null) return;
    if (typeof init === 'string') this.pairs = parseQuery(init);
    else if (init instanceof QueryParams) this.pairs = init.entries();
    else if (Array.isArray(init)) {
      for (const entry of init) if (Array.isArray(entry) && entry.length >= 2) this.pairs.push([String(entry[0]), String(entry[1])]);
    } else if (isForEachable(init)) {
      init.forEach((value, name) => this.pairs.push([String(name), String(value)]));
    } else if (typeof init === 'object') {
      for (const [name, value] of Object.entries(init)) this.pairs.push([name, String(value)]);
    }
  }

  get size(): number {
    return this.pairs.length;
  }

  append(name: string, value: unknown): void {
    this.pairs.push([String(name), String(value)]);
  }

  delete(name: string): void {
    const n = String(name);
    this.pairs = this.pairs.filter(([k]) => k !== n);
  }

  /**
   * Answers the first pair of that name. Null means the name is absent; a name given without a
   * value answers the empty text.
   */
  get(name: string): string | null {
    const n = String(name);
    return this.pairs.find(([k]) => k === n)?.[1] ?? null;
  }

  getAll(name: string): string[] {
    const n = String(name);
    return this.pairs.filter(([k]) => k === n).map(([, v]) => v);
  }

  has(name: string): boolean {
    const n = String(name);
    return this.pairs.some(([k]) => k === n);
  }

  set(name: string, value: unknown): void {
    const n = String(name);
    const v = String(value);
    const first = this.pairs.findIndex(([k]) => k === n);
    if (first < 0) {
      this.pairs.push([n, v]);
      return;
    }
    // Only pairs behind the first match are removed, so the index found above still points at the
    // same pair. With a=1, a=2, b the list shrinks to a=1, b and slot 0 is then overwritten.
    this.pairs = this.pairs.filter(([k], i) => k !== n || i === first);
    this.pairs[first] = [n, v];
  }

  sort(): void {
    // Array sort is stable, so pairs of one name keep their order.
    this.pairs.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  }

  forEach(cb: (value: string, name: string, params: QueryParams) => void): void {
    for (const [k, v] of this.entries()) cb(v, k, this);
  }

  keys(): string[] {
    return this.pairs.map(([k]) => k);
  }

  values(): string[] {
    return this.pairs.map(([, v]) => v);
  }

  /**
   * Each pair is rebuilt, so a caller who edits the result cannot reach the stored pairs. The copy
   * constructor, forEach and the iterator rely on this.
   */
  entries(): [string, string][] {
    return this.pairs.map(([k, v]) => [k, v]);
  }

  [Symbol.iterator](): IterableIterator<[string, string]> {
    return this.entries()[Symbol.iterator]();
  }

  toString(): string {
    return this.pairs.map(([k, v]) => `${encodeQueryPart(k)}=${encodeQueryPart(v)}`).join('&');
  }

  /** Replaces every pair with those of a query text; the URL that owns these parameters sees the change. */
  replaceWith(text: string): void {
    this.pairs = parseQuery(text);
  }
}

/**
 * One leading question mark is dropped and empty parts are skipped, so '&a=1&&b' gives a=1 and b
 * with an empty value. Splitting comes before decoding; an escaped & or = inside a value therefore
 * cannot cut it.
 */
function parseQuery(text: string): [string, string][] {
  const body = text.startsWith('?') ? text.slice(1) : text;
  const out: [string, string][] = [];
  for (const part of body.split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const name = eq < 0 ? part : part.slice(0, eq);
    const value = eq < 0 ? '' : part.slice(eq + 1);
    out.push([decodeQueryPart(name), decodeQueryPart(value)]);
  }
  return out;
}

/** Resolves "." and ".." segments; repeated slashes are kept, as browsers keep them. */
export function normalizeUrlPath(path: string): string {
  let input = String(path);
  const out: string[] = [];
  // The dot-segment removal of RFC 3986, section 5.2.4.
  while (input.length > 0) {
    if (input.startsWith('../')) input = input.slice(3);
    else if (input.startsWith('./')) input = input.slice(2);
    else if (input.startsWith('/./')) input = input.slice(2);
    else if (input === '/.') input = '/';
    else if (input.startsWith('/../')) {
      // Three characters go and the slash after the dots stays, so the next segment still starts
      // with its slash. Popping an empty list does nothing, which keeps a path from climbing above
      // its root.
      input = input.slice(3);
      out.pop();
    } else if (input === '/..') {
      input = '/';
      out.pop();
    } else if (input === '.' || input === '..') input = '';
    else {
      // The search starts behind a leading slash, so a segment carries its own slash and the
      // output can be joined without a separator.
      const next = input.indexOf('/', input.startsWith('/') ? 1 : 0);
      const seg = next < 0 ? input : input.slice(0, next);
      out.push(seg);
      input = next < 0 ? '' : input.slice(next);
    }
  }
  return out.join('');
}

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
/**
 * The groups are scheme, authority, path, query and fragment. The authority is undefined when
 * there is no double slash and empty when nothing follows it; parseAbsolute relies on that
 * difference.
 */
const URL_SHAPE = /^([A-Za-z][A-Za-z0-9+.-]*):(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#([\s\S]*))?$/;

interface UrlParts {
  protocol: string;
  hasAuthority: boolean;
  username: string;
  password: string;
  hostname: string;
  port: string;
  pathname: string;
  query: string;
  hash: string;
}

function splitAuthority(authority: string): Pick<UrlParts, 'username' | 'password' | 'hostname' | 'port'> {
  let hostPart = authority;
  let username = '';
  let password = '';
  // The last @ divides user and host, so a password may contain one: user:p@w@h gives the password
  // 'p@w' and the host 'h'.
  const at = authority.lastIndexOf('@');
  if (at >= 0) {
    const user = authority.slice(0, at);
    hostPart = authority.slice(at + 1);
    const colon = user.indexOf(':');
    username = colon < 0 ? user : user.slice(0, colon);
    password = colon < 0 ? '' : user.slice(colon + 1);
  }
  let hostname = hostPart;
  let port = '';
  // A bracketed address is full of colons, so its port is looked for only behind the closing
  // bracket: [::1]:8080 gives [::1] and 8080. The brackets stay in the hostname.
  if (hostPart.startsWith('[')) {
    const close = hostPart.indexOf(']');
    if (close >= 0) {
      hostname = hostPart.slice(0, close + 1);
      const rest = hostPart.slice(close + 1);
      if (rest.startsWith(':')) port = rest.slice(1);
    }
  } else {
    // Digits are optional, so 'h:' loses its colon and has an empty port, which host then leaves
    // out.
    const m = /^(.*):(\d*)$/.exec(hostPart);
    if (m) {
      hostname = m[1];
      port = m[2];
    }
  }
  return { username, password, hostname: hostname.toLowerCase(), port };
}

/**
 * Null is how a text without a usable scheme is reported; the constructor then tries it as
 * relative to a base, while the href setter refuses it.
 */
function parseAbsolute(text: string): UrlParts | null {
  const m = URL_SHAPE.exec(text);
  if (!m) return null;
  const [, scheme, authority, path, query, fragment] = m;
  const hasAuthority = authority !== undefined;
  if (!hasAuthority && SCHEME.test(path)) return null;
  const auth = hasAuthority ? splitAuthority(authority) : { username: '', password: '', hostname: '', port: '' };
  const pathname = path ? normalizeUrlPath(path) : hasAuthority ? '/' : '';
  return {
    protocol: `${scheme.toLowerCase()}:`,
    hasAuthority,
    ...auth,
    pathname,
    query: query ?? '',
    hash: fragment ? `#${fragment}` : '',
  };
}

function resolveRelative(text: string, base: UrlParts): UrlParts {
  let rest = text;
  let hash = '';
  // The fragment is cut off before the query is looked for, because a question mark behind the #
  // belongs to the fragment.
  const h = rest.indexOf('#');
  if (h >= 0) {
    hash = rest.slice(h + 1) ? rest.slice(h) : '';
    rest = rest.slice(0, h);
  }
  // Null means the text had no question mark, an empty text that it had one with nothing behind
  // it. Only null lets an empty path take over the base's query; a lone '?' clears it.
  let query: string | null = null;
  const q = rest.indexOf('?');
  if (q >= 0) {
    query = rest.slice(q + 1);
    rest = rest.slice(0, q);
  }
  let pathname: string;
  if (!rest) {
    pathname = base.pathname;
    if (query === null) query = base.query;
  } else if (rest.startsWith('/')) {
    pathname = normalizeUrlPath(rest);
  } else {
    // The base's last segment is replaced, not extended: 'c/d' against /a/b starts from /a/ and
    // gives /a/c/d.
    const dir = base.pathname.slice(0, base.pathname.lastIndexOf('/') + 1);
    pathname = normalizeUrlPath((dir || (base.hasAuthority ? '/' : '')) + rest);
  }
  // Scheme, user part, host and port come from the base. The spread makes a new object, so the
  // base's own parts are not touched; the base's fragment is never inherited.
  return { ...base, pathname, query: query ?? '', hash };
}

/**
 * Objects with a text href, such as a native URL, are read through it; everything else is
 * converted to text.
 */
function urlText(input: unknown): string {
  if (input instanceof UrlRecord) return input.href;
  if (input && typeof input === 'object' && typeof (input as { href?: unknown }).href === 'string') return (input as { href: string }).href;
  return String(input);
}

/** A parsed URL with live query parameters. */
export class UrlRecord {
  private parts: UrlParts;
  /**
   * One parameters object serves the record for its whole life. The search and href setters refill
   * it instead of replacing it, so a reference taken earlier keeps showing the current query.
   */
  readonly searchParams: QueryParams;

  /**
   * An absolute input wins and the base is then not even parsed. Otherwise the base must be
   * absolute itself, because it is parsed without a base of its own; a relative one raises the
   * same TypeError.
   */
  constructor(input: unknown, base?: unknown) {
    const text = urlText(input).trim();
    let parts = parseAbsolute(text);
    if (!parts) {
      if (base === undefined || base === null) throw new TypeError(`Invalid URL: ${text}`);
      const baseParts = base instanceof UrlRecord ? base.parts : new UrlRecord(urlText(base)).parts;
      parts = resolveRelative(text, baseParts);
    }
    this.parts = parts;
    this.searchParams = new QueryParams(parts.query);
  }

  get protocol(): string {
    return this.parts.protocol;
  }

  /**
   * The trailing colon is optional in the value. A text that is no scheme is ignored silently, so
   * the record never holds a malformed protocol.
   */
  set protocol(value: string) {
    const scheme = String(value).replace(/:$/, '');
    if (SCHEME.test(scheme)) this.parts.protocol = `${scheme.toLowerCase()}:`;
  }

  get username(): string {
    return this.parts.username;
  }

  get password(): string {
    return this.parts.password;
  }

  get hostname(): string {
    return this.parts.hostname;
  }

  get port(): string {
    return this.parts.port;
  }

  get host(): string {
    return this.parts.port ? `${this.parts.hostname}:${this.parts.port}` : this.parts.hostname;
  }

  get origin(): string {
    return this.parts.hasAuthority ? `${this.parts.protocol}//${this.host}` : 'null';
  }

  get pathname(): string {
    return this.parts.pathname;
  }

  set pathname(value: string) {
    this.parts.pathname = normalizeUrlPath(String(value)) || '/';
  }

  /**
   * Built from the parameters, not from the parsed query, so an append shows at once here and in
   * href. Without pairs there is no question mark either, even if the input ended in one.
   */
  get search(): string {
    return this.searchParams.size > 0 ? `?${this.searchParams.toString()}` : '';
  }

  set search(value: string) {
    this.searchParams.replaceWith(String(value));
  }

  get hash(): string {
    return this.parts.hash;
  }

  /**
   * The stored text either is empty or starts with #, which lets href append it as it is: 'top'
   * becomes '#top', and a lone '#' clears it.
   */
  set hash(value: string) {
    const v = String(value);
    this.parts.hash = !v || v === '#' ? '' : v.startsWith('#') ? v : `#${v}`;
  }

  get href(): string {
    const p = this.parts;
    let auth = '';
    if (p.hasAuthority) {
      // The @ appears only if there is a user name or a password, and the colon only with a
      // password. User 'a' alone gives 'a@', and a password alone gives ':pw@'.
      const user = p.username || p.password ? `${p.username}${p.password ? `:${p.password}` : ''}@` : '';
      auth = `//${user}${this.host}`;
    }
    return `${p.protocol}${auth}${p.pathname}${this.search}${p.hash}`;
  }

  set href(value: string) {
    const text = String(value).trim();
    const parts = parseAbsolute(text);
    // Parsing is finished before anything is assigned, so a refused text leaves the record as it
    // was. The present address is not used as a base here.
    if (!parts) throw new TypeError(`Invalid URL: ${text}`);
    this.parts = parts;
    this.searchParams.replaceWith(parts.query);
  }

  toString(): string {
    return this.href;
  }

  toJSON(): string {
    return this.href;
  }
}

type AbortListener = (event: { type: 'abort'; target: AbortFlag }) => void;
/**
 * Listeners and the aborted mark live outside the flag, so a holder of the signal has no method to
 * abort it; AbortSource reaches them through the module. Being weak, the two collections do not
 * keep a flag alive.
 */
const abortListeners = new WeakMap<AbortFlag, AbortListener[]>();
const abortedFlags = new WeakSet<AbortFlag>();

/** The signal side: tells whether and when its source aborted. */
export class AbortFlag {
  constructor() {
    abortListeners.set(this, []);
  }

  get aborted(): boolean {
    return abortedFlags.has(this);
  }

  addEventListener(type: string, listener: unknown): void {
    if (type !== 'abort' || typeof listener !== 'function') return;
    const list = abortListeners.get(this);
    // Adding the same function twice registers it once. One added after the abort is stored but
    // not called, so a late caller has to look at aborted first.
    if (list && !list.includes(listener as AbortListener)) list.push(listener as AbortListener);
  }

  removeEventListener(type: string, listener: unknown): void {
    if (type !== 'abort' || typeof listener !== 'function') return;
    const list = abortListeners.get(this);
    const i = list ? list.indexOf(listener as AbortListener) : -1;
    if (list && i >= 0) list.splice(i, 1);
  }
}

/** Owns one flag and aborts it; listeners hear of it once. */
export class AbortSource {
  readonly signal = new AbortFlag();

  abort(): void {
    const flag = this.signal;
    if (abortedFlags.has(flag)) return;
    // The flag is marked before any listener runs: a listener reading aborted sees true, and one
    // that calls abort again returns at the check above.
    abortedFlags.add(flag);
    const list = abortListeners.get(flag) ?? [];
    // The list is detached before the loop, so a listener that removes itself works on the new
    // empty list and cannot make the loop skip its neighbour.
    abortListeners.set(flag, []);
    for (const listener of list) {
      try {
        listener({ type: 'abort', target: flag });
      } catch {
        /* one listener's failure does not keep the others from hearing */
      }
    }
  }
}

/** What a host (the global object) may offer; tests pass a plain record. */
export interface HostFacilities {
  fetch?: unknown;
  Headers?: unknown;
  URL?: unknown;
  URLSearchParams?: unknown;
  AbortController?: unknown;
  localStorage?: unknown;
  [name: string]: unknown;
}

/**
 * The name is only parsed and compared, never looked up or contacted.
 */
const probeHost = 'probe.vexa-host-check.invalid';

/** True when the host's URL parser reads a fixed URL back and its parameters object can append and set. */
export function probeUrlSupport(host: HostFacilities): boolean {
  try {
    const Url = host.URL as (new (text: string) => { hostname: string; pathname: string; searchParams?: Record<string, unknown> }) | undefined;
    if (typeof Url !== 'function') return false;
    const u = new Url(`https://${probeHost}/a/b?x=1&y=2`);
    return (
      u.hostname === probeHost &&
      u.pathname === '/a/b' &&
      typeof u.searchParams?.append === 'function' &&
      typeof u.searchParams?.set === 'function'
    );
  } catch {
    return false;
  }
}

/** Installs each stand-in the host lacks; answers the names installed. A host that refuses a property is left as it is. */
export function installHostFallbacks(host: HostFacilities): string[] {
  const installed: string[] = [];
  const put = (name: string, value: unknown) => {
    try {
      host[name] = value;
      // The value is read back because a host may accept the assignment without keeping it, for
      // instance through a setter. Only names that really took hold are reported.
      if (host[name] === value) installed.push(name);
    } catch {
      /* a frozen host keeps what it has */
    }
  };
  if (typeof host.Headers !== 'function') put('Headers', HeaderMap);
  if (typeof host.AbortController !== 'function') put('AbortController', AbortSource);
  if (typeof host.URLSearchParams !== 'function') put('URLSearchParams', QueryParams);
  // The first three are judged by being functions, the URL parser by the probe, so a present but
  // broken one is replaced. UrlRecord brings its own QueryParams, even where the host's
  // URLSearchParams is kept.
  if (!probeUrlSupport(host)) put('URL', UrlRecord);
  return installed;
}
