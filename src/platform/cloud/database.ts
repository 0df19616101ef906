// The kit's database part: remote procedures with named arguments, and select, insert and upsert on tables.
import type { SessionKeeper } from './session';
import type { Transport } from './transport';
import type { CloudResult } from './types';

const REST = '/.cloud/rest/v1';

export type Row = Record<string, unknown>;

/** A query that runs when awaited (once), answering {data, error}. */
export interface Query<T> extends PromiseLike<CloudResult<T>> {
  eq(column: string, value: unknown): Query<T>;
  /** Rows whose column holds one of the values (at most 1000). */
  in(column: string, values: readonly unknown[]): Query<T>;
  /** Each row as a list of its values in the order of the columns asked for: the same rows in far fewer bytes. */
  lists(): Query<T>;
}

export interface WriteQuery<T> extends PromiseLike<CloudResult<T>> {
  /** Answers the written rows with these columns (insert only). */
  select(columns?: string): PromiseLike<CloudResult<Row[]>>;
}

export interface TableApi {
  select(columns?: string): Query<Row[]>;
  insert(rows: Row | Row[]): WriteQuery<null>;
  upsert(rows: Row | Row[], options?: { onConflict?: string }): PromiseLike<CloudResult<{ written: number; skipped: number }>>;
}

export interface DatabaseApi {
  rpc<T = unknown>(name: string, args?: Record<string, unknown>): Promise<CloudResult<T>>;
  from(table: string): TableApi;
}

function lazy<T>(run: () => Promise<CloudResult<T>>): PromiseLike<CloudResult<T>> {
  let started: Promise<CloudResult<T>> | null = null;
  return {
    then(onFulfilled, onRejected) {
      started ??= run();
      return started.then(onFulfilled, onRejected);
    },
  };
}

/** Renews the session; true when a new access token is in place. */
export type SessionRenewal = () => Promise<boolean>;

export function createDatabase(transport: Transport, keeper: SessionKeeper, renew?: SessionRenewal): DatabaseApi {
  async function call<T>(path: string, body: unknown): Promise<CloudResult<T>> {
    const token = (await keeper.read())?.accessToken ?? '';
    let result = await transport.request<{ data: T }>('POST', path, body, token);
    // A refused access token is an expired session, not a failed call: renew it once and ask again. Another 401 (a
    // recent sign-in wanted) is no token problem, and a renewal would not mend it.
    const tokenRefused = result.error?.status === 401 && (result.error.code === undefined || result.error.code === 'NOT_SIGNED_IN');
    if (tokenRefused && token && renew && (await renew().catch(() => false))) {
      const renewed = (await keeper.read())?.accessToken ?? '';
      if (renewed && renewed !== token) result = await transport.request<{ data: T }>('POST', path, body, renewed);
    }
    if (result.error) return { data: null, error: result.error };
    const data = result.data && typeof result.data === 'object' && 'data' in result.data ? result.data.data : null;
    return { data: data ?? null, error: null };
  }

  function tablePath(table: string, op: string): string {
    return `${REST}/${encodeURIComponent(String(table))}/${op}`;
  }

  return {
    rpc<T = unknown>(name: string, args: Record<string, unknown> = {}) {
      return call<T>(`${REST}/rpc/${encodeURIComponent(String(name))}`, args ?? {});
    },

    from(table) {
      return {
        select(columns = '*') {
          const eq: Record<string, unknown> = {};
          const lists: Record<string, unknown[]> = {};
          let shape: 'lists' | null = null;
          const run = lazy(() => {
            const body: Record<string, unknown> = { select: columns, eq };
            if (Object.keys(lists).length) body.in = lists;
            if (shape) body.shape = shape;
            return call<Row[]>(tablePath(table, 'select'), body);
          });
          const query: Query<Row[]> = {
            eq(column, value) {
              eq[column] = value;
              return query;
            },
            in(column, values) {
              lists[column] = Array.isArray(values) ? [...values] : [];
              return query;
            },
            lists() {
              shape = 'lists';
              return query;
            },
            then: (f, r) => run.then(f, r),
          };
          return query;
        },

        insert(rows) {
          const run = lazy(() => call<null>(tablePath(table, 'insert'), { rows }));
          return {
            then: (f, r) => run.then(f, r),
            select: (columns = '*') => lazy(() => call<Row[]>(tablePath(table, 'insert'), { rows, returning: columns })),
          };
        },

        upsert(rows, options) {
          return lazy(() => call<{ written: number; skipped: number }>(tablePath(table, 'upsert'), { rows, onConflict: options?.onConflict }));
        },
      };
    },
  };
}
