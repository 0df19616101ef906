// Account procedures of the sign-in and security screens: code-send check, bindings and identity changes.
import type { ProcedureTable } from './types';

export const accountProcedures: ProcedureTable = Object.freeze({});
