// The security headers of every answer, with a content security policy that the app's own pages keep to.
import type { FastifyHelmetOptions } from '@fastify/helmet';

/** The origin of an address ("https://map.example.com/v3/" → "https://map.example.com"), or "" when it is none. */
export function originOf(address: string): string {
  try {
    const url = new URL(address.trim());
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : '';
  } catch {
    return '';
  }
}

/** A comma-separated list of addresses as their origins, without repeats. */
export function originsOf(list: string): string[] {
  return [...new Set(list.split(',').map(originOf).filter(Boolean))];
}

/**
 * `connectOrigins` are the outside services the app calls itself (the map service of the build); pictures may come
 * from any https address (the support contact's QR picture is served wherever its operator keeps it).
 */
export function securityHeaders(connectOrigins: readonly string[] = []): FastifyHelmetOptions {
  return {
  contentSecurityPolicy: {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      baseUri: ["'self'"],
      scriptSrc: ["'self'"],
      scriptSrcAttr: ["'none'"],
      // The view layer sets style attributes and the build may inline small styles.
      styleSrc: ["'self'", "'unsafe-inline'"],
      // Exported briefs and downloads are blob: addresses; small pictures may be inlined as data:.
      imgSrc: ["'self'", 'data:', 'blob:', 'https:'],
      fontSrc: ["'self'", 'data:'],
      connectSrc: ["'self'", 'blob:', 'data:', ...connectOrigins],
      mediaSrc: ["'self'", 'blob:', 'data:'],
      objectSrc: ["'none'"],
      frameAncestors: ["'self'"],
      formAction: ["'self'"],
      // No upgrade-insecure-requests: a phone on the local network reaches the server over plain http.
    },
  },
  // Over plain http a browser ignores it; behind an https proxy it keeps the site on https.
  strictTransportSecurity: { maxAge: 15552000, includeSubDomains: false },
  };
}
