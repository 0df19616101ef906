// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import {
  AbortSource,
  decodeQueryPart,
  encodeQueryPart,
  HeaderMap,
  installHostFallbacks,
  normalizeUrlPath,
  probeUrlSupport,
  QueryParams,
  UrlRecord,
} from './hostFacilities';

describe('HeaderMap', () => {
  // Names are lowered on every write and read, so 'Accept', 'accept' and 'ACCEPT' reach one entry,
  // and the second append extends the first value instead of replacing it.
  it('joins appended values under the lower-case name', () => {
    const h = new HeaderMap();
    h.append('Accept', 'a');
    h.append('accept', 'b');
    expect(h.get('ACCEPT')).toBe('a, b');
    expect(h.toObject()).toEqual({ accept: 'a, b' });
  });

  // Each form of init takes its own branch in the constructor. The pair ['X-B'] has no value and
  // is dropped, and the number 1 becomes the text '1'.
  it.each([
    ['another map', new HeaderMap({ 'X-A': '1' })],
    ['a list of pairs, short entries skipped', [['X-A', '1'], ['X-B']]],
    ['a plain object', { 'X-A': 1 }],
  ])('is made from %s', (_name, init) => {
    expect(new HeaderMap(init as never).toObject()).toEqual({ 'x-a': '1' });
  });

  it('sets, tells, deletes and visits', () => {
    const h = new HeaderMap({ a: '1' });
    h.set('B', 2);
    h.delete('a');
    const seen: string[] = [];
    // The third argument has to be the visited map itself, not a copy, hence the identity check
    // inside the text.
    h.forEach((value, name, map) => seen.push(`${name}=${value}:${map === h}`));
    expect([h.has('a'), h.has('b'), h.get('a'), seen]).toEqual([false, true, null, ['b=2:true']]);
  });
});

describe('QueryParams', () => {
  // From a=1, a=2, b the set leaves a=3 in the first slot and drops the second a. The bare b has
  // an empty value and is written with its equals sign.
  it('keeps only the first pair of a name on set, in its place', () => {
    const q = new QueryParams('?a=1&a=2&b');
    q.set('a', 3);
    expect(q.toString()).toBe('a=3&b=');
  });

  // In '%zz+1' the escape cannot be decoded, so the whole part comes back untouched and even its
  // plus sign stays a plus instead of turning into a blank.
  it('decodes plus signs and escapes, and keeps a malformed escape as it is', () => {
    expect(new QueryParams('x=%E4%B8%AD+y').get('x')).toBe('中 y');
    expect(new QueryParams('v=%zz+1').get('v')).toBe('%zz+1');
  });

  // Only the first equals sign of a part divides it, so b=x=y gives the value 'x=y'. Pairs without
  // a second element are left out, as in the header map.
  it.each([
    ['a text, empty parts skipped', '&a=1&&b=x=y&', [['a', '1'], ['b', 'x=y']]],
    ['another parameters object', new QueryParams('a=1'), [['a', '1']]],
    ['a list of pairs', [['a', 1], ['short']], [['a', '1']]],
    ['a plain object', { a: 1, b: 'z' }, [['a', '1'], ['b', 'z']]],
  ])('is made from %s', (_name, init, entries) => {
    expect(new QueryParams(init as never).entries()).toEqual(entries);
  });

  it('appends, reads, deletes every pair of a name and sorts by name', () => {
    const q = new QueryParams('b=2&a=1&b=3');
    q.append('c', '4');
    // Four pairs are held at this point because size counts pairs, not distinct names; b counts
    // twice.
    expect([q.size, q.get('b'), q.getAll('b'), q.has('z'), q.get('z')]).toEqual([4, '2', ['2', '3'], false, null]);
    q.sort();
    expect(q.keys()).toEqual(['a', 'b', 'b', 'c']);
    q.delete('b');
    expect([q.values(), q.toString()]).toEqual([['1', '4'], 'a=1&c=4']);
  });

  // The first visit deletes b, yet b2 is still seen, because the loop runs over the pairs as they
  // were when it began.
  it('visits a copy, so a visitor may change the parameters', () => {
    const q = new QueryParams('a=1&b=2');
    const seen: string[] = [];
    q.forEach((v, k, params) => {
      seen.push(k + v);
      params.delete('b');
    });
    expect(seen).toEqual(['a1', 'b2']);
  });

  it('encodes like a form: UTF-8 escapes, blanks as plus, the marks left alone', () => {
    expect(encodeQueryPart("中 a-_.!~*'()&=+")).toBe("%E4%B8%AD+a-_.!~*'()%26%3D%2B");
    // A lone surrogate would make encodeURIComponent throw; it is replaced by U+FFFD first, whose
    // UTF-8 bytes are EF BF BD.
    expect(encodeQueryPart('\uD800')).toBe('%EF%BF%BD');
    expect(decodeQueryPart('a+b%20c')).toBe('a b c');
  });
});

describe('UrlRecord', () => {
  // Scheme and host come out in lower case while the user part keeps its case. The path loses its
  // dot segments: /a/./b/../c becomes /a/c. The search text is not the input echoed but the
  // decoded parameters encoded again.
  it('reads every part of an absolute URL', () => {
    const u = new UrlRecord('HTTPS://user:pw@Example.COM:8443/a/./b/../c?x=1&y=%E4%B8%AD#frag');
    expect({
      protocol: u.protocol,
      username: u.username,
      password: u.password,
      hostname: u.hostname,
      port: u.port,
      host: u.host,
      origin: u.origin,
      pathname: u.pathname,
      search: u.search,
      hash: u.hash,
    }).toEqual({
      protocol: 'https:',
      username: 'user',
      password: 'pw',
      hostname: 'example.com',
      port: '8443',
      host: 'example.com:8443',
      origin: 'https://example.com:8443',
      pathname: '/a/c',
      search: '?x=1&y=%E4%B8%AD',
      hash: '#frag',
    });
    expect(u.href).toBe('https://user:pw@example.com:8443/a/c?x=1&y=%E4%B8%AD#frag');
    // JSON.stringify calls toJSON, so a record nested in an object is written as its href text.
    expect(JSON.stringify({ u })).toBe(`{"u":"${u.href}"}`);
  });

  // The colons inside the brackets belong to the address and only the one after them starts the
  // port. A colon with no digits behind it gives an empty port, and an empty path becomes '/'.
  it.each([
    ['http://[::1]:8080/x', '[::1]', '8080', '/x'],
    ['http://h:/', 'h', '', '/'],
    ['http://h', 'h', '', '/'],
  ])('parses the host of %s', (text, hostname, port, pathname) => {
    const u = new UrlRecord(text);
    expect([u.hostname, u.port, u.pathname]).toEqual([hostname, port, pathname]);
  });

  it('has the origin "null" without an authority', () => {
    expect(new UrlRecord('mailto:a@b.cn').origin).toBe('null');
  });

  // An empty text keeps the base's path and query, and a text with only a query keeps just the
  // path. '../c' against /a/b/e starts from the directory /a/b/ and climbs once, to /a/c.
  it.each([
    ['', 'https://h/a/b?q=1', 'https://h/a/b?q=1'],
    ['?z=2', 'https://h/a/b?q=1', 'https://h/a/b?z=2'],
    ['/x/../y', 'https://h/a/b', 'https://h/y'],
    ['c/d#f', 'https://h/a/b?q=1', 'https://h/a/c/d#f'],
    ['../c', 'https://h/a/b/e', 'https://h/a/c'],
  ])('resolves %j against %s', (text, base, href) => {
    expect(new UrlRecord(text, base).href).toBe(href);
    // A base may be a text or a record, and both must lead to the same address.
    expect(new UrlRecord(text, new UrlRecord(base)).href).toBe(href);
  });

  it('refuses a relative text without a base', () => {
    expect(() => new UrlRecord('/a/b')).toThrow('Invalid URL: /a/b');
  });

  // Parameters and record are two views of one query: an append shows up in search, and setting
  // search shows up in the same parameters object.
  it('keeps its parameters live and takes settable parts', () => {
    const u = new UrlRecord('http://h/p?a=1');
    u.searchParams.append('b', 'x y');
    expect(u.search).toBe('?a=1&b=x+y');
    u.search = '?c=3';
    expect(u.searchParams.get('c')).toBe('3');
    u.pathname = '';
    u.hash = 'top';
    u.protocol = 'https';
    // A scheme must begin with a letter, so this value is ignored without an error and https
    // stays.
    u.protocol = '1bad';
    expect(u.href).toBe('https://h/?c=3#top');
    u.hash = '';
    u.href = 'http://other/q';
    expect(u.href).toBe('http://other/q');
    expect(() => {
      u.href = 'relative';
    }).toThrow('Invalid URL: relative');
  });

  // 'a/../../b' climbs further than it has segments; the surplus step removes nothing, which
  // leaves '/b'. An empty segment, as in /a//b, is a segment of its own and survives.
  it.each([
    ['/a/./b/../c/', '/a/c/'],
    ['/a//b', '/a//b'],
    ['/..', '/'],
    ['a/../../b', '/b'],
  ])('normalises the path %s to %s', (path, out) => {
    expect(normalizeUrlPath(path)).toBe(out);
  });
});

describe('AbortSource', () => {
  // The failing listener is registered first on purpose: the other is heard only if the error is
  // caught inside the loop. The entry under 'other' and the one that is no function must leave no
  // trace, and the second abort must do nothing.
  it('calls each abort listener once, with the flag, and forgets them', () => {
    const source = new AbortSource();
    const heard = vi.fn();
    const failing = vi.fn(() => {
      throw new Error('x');
    });
    source.signal.addEventListener('abort', failing);
    source.signal.addEventListener('abort', heard);
    source.signal.addEventListener('other', heard);
    source.signal.addEventListener('abort', 'not a function');
    source.abort();
    source.abort();
    expect(source.signal.aborted).toBe(true);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(heard).toHaveBeenCalledWith({ type: 'abort', target: source.signal });
  });

  it('does not call a listener that was removed', () => {
    const source = new AbortSource();
    const heard = vi.fn();
    source.signal.addEventListener('abort', heard);
    source.signal.removeEventListener('abort', heard);
    source.abort();
    expect(heard).not.toHaveBeenCalled();
  });
});

describe('host facilities', () => {
  it('finds a working URL parser, and none in a host without one or with a broken one', () => {
    expect(probeUrlSupport({ URL })).toBe(true);
    expect(probeUrlSupport({ URL: UrlRecord })).toBe(true);
    expect(probeUrlSupport({})).toBe(false);
    expect(probeUrlSupport({ URL: class { hostname = 'x'; pathname = '/'; } })).toBe(false);
  });

  it('installs only what the host lacks', () => {
    const bare: Record<string, unknown> = {};
    // The names come back in the order of installation, so they are sorted before the comparison.
    expect(installHostFallbacks(bare).sort()).toEqual(['AbortController', 'Headers', 'URL', 'URLSearchParams']);
    expect(bare.Headers).toBe(HeaderMap);
    const full = { Headers, AbortController, URLSearchParams, URL };
    expect(installHostFallbacks(full)).toEqual([]);
  });

  // Module code is strict, so assigning to a frozen object throws; the error is swallowed and no
  // name is reported.
  it('leaves a host that refuses a property as it is', () => {
    const frozen = Object.freeze({});
    expect(installHostFallbacks(frozen)).toEqual([]);
  });
});
