// Content procedures, open to everyone: the element catalogue, the support contact and the report texts.
import { requireNumber } from '../args';
import type { CatalogSeed, ReportTextSeed } from '../seed';
import { reportTextProcedures } from './reportTexts';
import type { ProcedureTable } from './types';

/**
 * Combines the procedures into one frozen table for the route. The seeds are captured here once,
 * so each call answers from the same objects.
 */
export function contentProcedures(
  catalog: CatalogSeed,
  supportContact: Record<string, unknown>,
  reportTexts: ReportTextSeed,
): ProcedureTable {
  return Object.freeze({
    ...reportTextProcedures(reportTexts),
    elements_catalog_get: {
      signedIn: false,
      args: ['p_version'],
      run(call) {
        const version = requireNumber(call.args, 'p_version');
        // Only an exact match gets the empty lists: with the catalogue at 3, p_version 3 is
        // "unchanged", while 2 and also 4 get the full lists.
        if (version === catalog.version) {
          return { ok: true, unchanged: true, version: catalog.version, categories: [], types: [] };
        }
        return { ok: true, unchanged: false, version: catalog.version, categories: catalog.categories, types: catalog.types };
      },
    },
    get_support_contact: {
      signedIn: false,
      args: [],
      run: () => supportContact,
    },
  });
}
