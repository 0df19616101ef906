// The procedure route: POST /.cloud/rest/v1/rpc/<name> with named p_ arguments, answering {data}.
import type { FastifyInstance } from 'fastify';
import { bodyObject, onlyFields } from '../args';
import { apiError } from '../errors';
import { optionalCaller, requireCaller } from '../auth/sessions';
import type { Services } from '../services';
import type { ProcedureTable } from './types';

export const RPC_PREFIX = '/.cloud/rest/v1/rpc';

/**
 * 65,536 bytes. Fastify refuses a larger body with a 413 before the handler below runs.
 */
const RPC_BODY_LIMIT = 64 * 1024;
const NAME = /^[a-z][a-z0-9_]{0,62}$/;

export function registerRpcRoute(app: FastifyInstance, services: Services, procedures: ProcedureTable): void {
  app.post<{ Params: { name: string } }>(`${RPC_PREFIX}/:name`, { bodyLimit: RPC_BODY_LIMIT }, async (req) => {
    const name = req.params.name;
    // The own-property test matters because an inherited name such as "constructor" fits the
    // pattern and would otherwise be found on the table's prototype.
    const proc = NAME.test(name) && Object.prototype.hasOwnProperty.call(procedures, name) ? procedures[name] : undefined;
    if (!proc) {
      const shown = NAME.test(name) ? name : 'with that name';
      throw apiError(404, 'FUNCTION_NOT_FOUND', `Could not find the function ${shown}`);
    }
    // The session is checked before the arguments, so a signed-out call with wrong arguments gets
    // the sign-in refusal.
    const caller = proc.signedIn ? await requireCaller(services.sessions, req) : await optionalCaller(services.sessions, req);
    const args = bodyObject(req.body, 'the arguments');
    onlyFields(args, proc.args, name);
    const data = await proc.run({ args, caller, address: req.ip, services });
    // JSON leaves out an undefined member, so null keeps "data" present in the reply.
    return { data: data === undefined ? null : data };
  });
}
