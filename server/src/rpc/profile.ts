// Profile procedures: read the caller's profile, save it whole (null keeps a field, "" clears it), save the user name.
import { hasControlChars, hasDeceptiveChars, type Fields } from '../args';
import { apiError, badRequest } from '../errors';
import { isoOf, isUniqueViolation, type Sql } from '../db';
import { callerOf, type Procedure, type ProcedureTable } from './types';

/**
 * The accepted values, apart from "", which profile_save_full allows separately as the way to
 * clear the field.
 */
export const genderKeys: readonly string[] = Object.freeze(['male', 'female']);
export const userKindKeys: readonly string[] = Object.freeze(['pro', 'learner', 'beginner']);

/**
 * This shape is also the reply of the three procedures, so renaming a field changes what callers
 * receive. An unset user name is "" here, though the table holds null.
 */
interface ProfileRow {
  user_id: string;
  username: string;
  nickname: string;
  gender: string;
  user_kind: string;
  birth_time: string;
  birth_region: string;
  updated_at: string;
}

/**
 * A key that is absent keeps the stored value and "" clears it. The two omitted fields are set by
 * saveProfile itself.
 */
type Patch = Partial<Omit<ProfileRow, 'user_id' | 'updated_at'>>;

const LIMITS = Object.freeze({ nickname: 32, birth_time: 32, birth_region: 64 });

/**
 * An account without a row gets a blank profile, and nothing is inserted by reading it.
 */
async function readProfile(q: Sql, userId: string): Promise<ProfileRow> {
  const row = await q.get<Omit<ProfileRow, 'username'> & { username: string | null }>(
    'SELECT user_id, username, nickname, gender, user_kind, birth_time, birth_region, updated_at FROM profiles WHERE user_id = ?',
    [userId],
  );
  if (!row) {
    return { user_id: userId, username: '', nickname: '', gender: '', user_kind: '', birth_time: '', birth_region: '', updated_at: '' };
  }
  return { ...row, username: row.username ?? '' };
}

/** An argument that may be null (keep) or a text; anything else is refused. */
function textArg(args: Fields, name: string): string | null {
  const v = args[name];
  // A missing argument counts as null, so a caller may send just the fields it wants to change.
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw badRequest(`${name} must be a text or null`);
  return v;
}

/** The user-name rule the app applies: 2 to 16 characters, no whitespace or control characters; "" clears. */
export function checkUsernameArg(raw: string): string {
  // Trimmed before measuring, so " ab " counts as 2 characters and is accepted as "ab".
  const name = raw.trim();
  if (name === '') return '';
  // length counts UTF-16 units: a character outside the basic plane, such as most emoji, counts as
  // 2 and reaches the minimum alone.
  if (name.length < 2 || name.length > 16) throw apiError(400, 'INVALID_LENGTH', 'INVALID_LENGTH: p_username must be 2 to 16 characters');
  // Direction overrides and invisible characters would let one name pass for another.
  if (/\s/.test(name) || hasControlChars(name) || hasDeceptiveChars(name)) {
    throw apiError(400, 'INVALID_CHARS', 'INVALID_CHARS: p_username must not contain blanks, control or invisible characters');
  }
  return name;
}

/**
 * Blanks inside the text are allowed, unlike in a user name. Line breaks at the ends are trimmed
 * away before the control-character check, but one in the middle is refused.
 */
function checkFreeText(raw: string, name: keyof typeof LIMITS, argName: string): string {
  const text = raw.trim();
  if (text.length > LIMITS[name]) throw apiError(400, 'INVALID_LENGTH', `INVALID_LENGTH: ${argName} is longer than ${LIMITS[name]} characters`);
  if (hasControlChars(text)) throw apiError(400, 'INVALID_CHARS', `INVALID_CHARS: ${argName} must not contain control characters`);
  return text;
}

/**
 * Merges the patch into the stored profile and writes the whole row back, all in one transaction.
 * The values must have been checked already, as nothing here looks at lengths or characters.
 */
async function saveProfile(db: Sql, userId: string, patch: Patch, now: number): Promise<ProfileRow> {
  try {
    return await db.tx(async (q) => {
      // Must come before the read. Since every column is written back, two overlapping saves could
      // otherwise start from the same row, and the later would undo the earlier one's change.
      await q.lock(`profile:${userId}`);
      const current = await readProfile(q, userId);
      // The order of the spreads decides: patch values win over stored ones, and the user id and
      // time come last so that neither source can set them.
      const next: ProfileRow = { ...current, ...patch, user_id: userId, updated_at: isoOf(now) };
      // Skipped both when the name is kept and when it is cleared, as neither can clash with
      // another account.
      if (patch.username) {
        // Letter case does not make another name (the unique index folds it too).
        const other = await q.get('SELECT user_id FROM profiles WHERE lower(username) = lower(?) AND user_id <> ?', [patch.username, userId]);
        if (other) throw apiError(409, 'USERNAME_TAKEN', 'USERNAME_TAKEN: this user name is already used');
      }
      // Inserts on the first save and updates afterwards. An empty name is bound as null, because
      // a unique index accepts many nulls but only one "".
      await q.run(
        `INSERT INTO profiles (user_id, username, nickname, gender, user_kind, birth_time, birth_region, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT(user_id) DO UPDATE SET username = excluded.username, nickname = excluded.nickname,
           gender = excluded.gender, user_kind = excluded.user_kind, birth_time = excluded.birth_time,
           birth_region = excluded.birth_region, updated_at = excluded.updated_at`,
        [next.user_id, next.username || null, next.nickname, next.gender, next.user_kind, next.birth_time, next.birth_region, next.updated_at],
      );
      return next;
    });
  } catch (err) {
    // The lock is per user, so two accounts can pass the look-up above with the same name at once.
    // The unique index then stops the second, and its error becomes the same 409.
    if (isUniqueViolation(err)) throw apiError(409, 'USERNAME_TAKEN', 'USERNAME_TAKEN: this user name is already used');
    throw err;
  }
}

const profileMe: Procedure = {
  signedIn: true,
  args: [],
  run: (call) => readProfile(call.services.ctx.db, callerOf(call).userId),
};

const profileSaveFull: Procedure = {
  signedIn: true,
  args: ['p_username', 'p_nickname', 'p_gender', 'p_kind', 'p_birth_time', 'p_birth_region'],
  run(call) {
    const { args } = call;
    const patch: Patch = {};
    // All six types are checked before any value, so a number in the last field is reported ahead
    // of a bad user name in the first.
    const username = textArg(args, 'p_username');
    const nickname = textArg(args, 'p_nickname');
    const gender = textArg(args, 'p_gender');
    const kind = textArg(args, 'p_kind');
    const birthTime = textArg(args, 'p_birth_time');
    const birthRegion = textArg(args, 'p_birth_region');
    if (username !== null) patch.username = checkUsernameArg(username);
    if (nickname !== null) patch.nickname = checkFreeText(nickname, 'nickname', 'p_nickname');
    if (gender !== null) {
      if (gender !== '' && !genderKeys.includes(gender)) {
        throw apiError(400, 'INVALID_GENDER', 'INVALID_GENDER: p_gender must be male, female or empty');
      }
      patch.gender = gender;
    }
    if (kind !== null) {
      if (kind !== '' && !userKindKeys.includes(kind)) {
        throw apiError(400, 'INVALID_KIND', 'INVALID_KIND: p_kind must be pro, learner, beginner or empty');
      }
      patch.user_kind = kind;
    }
    if (birthTime !== null) patch.birth_time = checkFreeText(birthTime, 'birth_time', 'p_birth_time');
    if (birthRegion !== null) patch.birth_region = checkFreeText(birthRegion, 'birth_region', 'p_birth_region');
    // Reached only when every field has passed, so a refused call writes nothing. The checks throw
    // directly from run, which the route calls inside its async handler, so they still end as a
    // rejected request.
    return saveProfile(call.services.ctx.db, callerOf(call).userId, patch, call.services.ctx.now());
  },
};

const profileSave: Procedure = {
  signedIn: true,
  args: ['p_username'],
  run(call) {
    const raw = textArg(call.args, 'p_username');
    // Null would make an empty patch here, and saving that would change nothing but the update
    // time.
    if (raw === null) throw badRequest('p_username is required');
    return saveProfile(call.services.ctx.db, callerOf(call).userId, { username: checkUsernameArg(raw) }, call.services.ctx.now());
  },
};

/**
 * The keys are the names callers use in the URL, and the route's name pattern has to accept them.
 */
export const profileProcedures: ProcedureTable = Object.freeze({
  profile_me: profileMe,
  profile_save_full: profileSaveFull,
  profile_save: profileSave,
});
