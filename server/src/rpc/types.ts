// The shape of a remote procedure: who may call it, the arguments it takes, and what it answers.
import type { Fields } from '../args';
import type { Caller } from '../auth/sessions';
import type { Services } from '../services';

export interface Call {
  args: Fields;
  /** The signed-in caller; always present for procedures with signedIn true. */
  caller: Caller | null;
  address: string;
  services: Services;
}

export interface Procedure {
  signedIn: boolean;
  /** Every argument name it takes; others are refused. */
  args: readonly string[];
  run(call: Call): unknown;
}

export type ProcedureTable = Readonly<Record<string, Procedure>>;

export function callerOf(call: Call): Caller {
  if (!call.caller) throw new Error('procedure ran without its caller');
  return call.caller;
}
