// JSON request bodies: nesting is checked on the raw text before anything parses or walks it.
import type { FastifyInstance } from 'fastify';
import { badRequest } from './errors';

/** Deepest nesting of arrays and objects a body may have; the app's own records stay far below it. */
export const MAX_JSON_DEPTH = 64;

/** Whether the JSON text nests arrays and objects deeper than max; one pass, no recursion, strings skipped. */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // A string ends at the next quote not escaped (an odd run of backslashes before it); the search is native.
      let end = text.indexOf('"', i + 1);
      for (;;) {
        if (end < 0) return false; // not JSON: the parser says so
        let slashes = 0;
        while (text.charCodeAt(end - 1 - slashes) === 0x5c) slashes += 1;
        if (slashes % 2 === 0) break;
        end = text.indexOf('"', end + 1);
      }
      i = end;
    } else if (c === 0x5b || c === 0x7b) {
      depth += 1;
      if (depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) depth -= 1;
  }
  return false;
}

/** Replaces the JSON parser with one that refuses deep nesting with 400, then parses as Fastify does. */
export function registerJsonParser(app: FastifyInstance, maxDepth = MAX_JSON_DEPTH): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (nestsDeeperThan(text, maxDepth)) {
      done(badRequest(`request body nests deeper than ${maxDepth} levels`, 'TOO_DEEP'), undefined);
      return;
    }
    parse(req, text, done);
  });
}
