// The security headers of every answer, with a content security policy that the app's own pages keep to.
import type { FastifyHelmetOptions } from '@fastify/helmet';

export const securityHeaders: FastifyHelmetOptions = Object.freeze({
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
      imgSrc: ["'self'", 'data:', 'blob:'],
      fontSrc: ["'self'", 'data:'],
      connectSrc: ["'self'", 'blob:', 'data:'],
      mediaSrc: ["'self'", 'blob:', 'data:'],
      objectSrc: ["'none'"],
      frameAncestors: ["'self'"],
      formAction: ["'self'"],
      // No upgrade-insecure-requests: a phone on the local network reaches the server over plain http.
    },
  },
  // Over plain http a browser ignores it; behind an https proxy it keeps the site on https.
  strictTransportSecurity: { maxAge: 15552000, includeSubDomains: false },
});
