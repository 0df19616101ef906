// The client kit of our cloud back end: auth and database operations, every answer {data, error}.
export { createClient, type CloudClient } from './client';
export type { AuthApi, VerifyOtpParams } from './auth';
export type { DatabaseApi, TableApi, Query, WriteQuery, Row } from './database';
export { defaultSessionKey, isUsableToken } from './session';
export { ACCESS_KEY_HEADER } from './transport';
export type * from './types';
