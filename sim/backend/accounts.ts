/*
 * Keeps demo users and their sessions in memory, turning raw request bodies into either a session
 * or an HttpError with its status. Registration and login both check the body, hash the password
 * with scrypt and then issue a fresh random token. A later request brings that token back, and it
 * leads through its digest to a user id and from there to the user. Callers receive a copy of the
 * user without the salt and hash.
 */
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import { HttpError } from './http_error';

/**
 * The cast fixes the three-argument form, which leaves scrypt's cost settings at their defaults.
 */
const scryptAsync = promisify(scrypt) as (password: string, salt: Buffer, keyLength: number) => Promise<Buffer>;

/**
 * Stored hashes, the decoy and login candidates must all have this length, as timingSafeEqual
 * throws on buffers of different sizes.
 */
const KEY_LENGTH = 64;
const SALT_LENGTH = 16;
const MIN_PASSWORD_LENGTH = 6;
// Caps keep one request from making scrypt hash megabytes.
const MAX_PASSWORD_LENGTH = 256;
const MAX_EMAIL_LENGTH = 254;
const MAX_NAME_LENGTH = 100;

export interface PublicUser {
  readonly id: string;
  readonly email: string;
  readonly displayName: string;
}

export interface Session {
  readonly token: string;
  readonly user: PublicUser;
}

interface StoredUser extends PublicUser {
  readonly salt: Buffer;
  readonly passwordHash: Buffer;
}

/** Demo accounts, in memory. Tokens are kept only as their SHA-256 digest. */
export class AccountStore {
  /**
   * Keyed by the lower-cased address, while the stored user keeps the spelling given at
   * registration. Each user is entered here and in `usersById` together.
   */
  private readonly usersByEmail = new Map<string, StoredUser>();
  /**
   * One user may hold several tokens at once: each login adds an entry, and entries leave only
   * through `revoke`.
   */
  private readonly userIdByTokenDigest = new Map<string, string>();
  private readonly usersById = new Map<string, StoredUser>();
  private nextUserNumber = 1;
  // Compared against when the e-mail is unknown, so that a miss costs as much as a wrong password.
  private readonly decoy = { salt: randomBytes(SALT_LENGTH), passwordHash: randomBytes(KEY_LENGTH) };

  async register(body: Record<string, unknown>): Promise<Session> {
    const email = readEmail(body);
    const password = readPassword(body);
    const displayName = body.displayName ?? '';
    if (typeof displayName !== 'string') throw new HttpError(400, 'Имя должно быть строкой');
    if (displayName.trim().length > MAX_NAME_LENGTH) throw new HttpError(400, `Имя не должно быть длиннее ${MAX_NAME_LENGTH} символов`);
    // The minimum is checked only at registration; a shorter password at login simply fails to
    // match.
    if (password.length < MIN_PASSWORD_LENGTH) throw new HttpError(400, `Пароль должен содержать не менее ${MIN_PASSWORD_LENGTH} символов`);

    const key = emailKey(email);
    if (this.usersByEmail.has(key)) throw new HttpError(409, 'Пользователь с таким email уже зарегистрирован');
    const salt = randomBytes(SALT_LENGTH);
    const passwordHash = await scryptAsync(password, salt, KEY_LENGTH);
    // A second registration of the same e-mail may have finished while this one was hashing.
    if (this.usersByEmail.has(key)) throw new HttpError(409, 'Пользователь с таким email уже зарегистрирован');

    // No await stands between the second check and these writes, so no other registration can slip
    // in between and ids stay unique.
    const user: StoredUser = { id: `user-${this.nextUserNumber++}`, email, displayName: displayName.trim(), salt, passwordHash };
    this.usersByEmail.set(key, user);
    this.usersById.set(user.id, user);
    return this.openSession(user);
  }

  async login(body: Record<string, unknown>): Promise<Session> {
    const email = readEmail(body);
    const password = readPassword(body);
    const user = this.usersByEmail.get(emailKey(email));
    const stored = user ?? this.decoy;
    const candidate = await scryptAsync(password, stored.salt, KEY_LENGTH);
    // The comparison comes first so that it also runs for an unknown e-mail, and `!user` then
    // refuses even a match with the decoy. Both cases give the same 401, which does not tell
    // whether the address is registered.
    if (!timingSafeEqual(candidate, stored.passwordHash) || !user) throw new HttpError(401, 'Неверный email или пароль');
    return this.openSession(user);
  }

  /** The user a bearer token belongs to; 401 when there is none or it is not valid. */
  userForToken(token: string | undefined): PublicUser {
    if (!token) throw new HttpError(401, 'Требуется вход в аккаунт');
    const userId = this.userIdByTokenDigest.get(digest(token));
    const user = userId === undefined ? undefined : this.usersById.get(userId);
    if (!user) throw new HttpError(401, 'Сессия недействительна. Войдите снова');
    return publicUser(user);
  }

  revoke(token: string): void {
    // Deleting an unknown digest does nothing, so revoking a token twice is harmless; the user's
    // other sessions stay open.
    this.userIdByTokenDigest.delete(digest(token));
  }

  private openSession(user: StoredUser): Session {
    // 32 random bytes become 43 URL-safe characters. The plain token exists only in the returned
    // session, so it cannot be read back from the store later.
    const token = randomBytes(32).toString('base64url');
    this.userIdByTokenDigest.set(digest(token), user.id);
    return { token, user: publicUser(user) };
  }
}

function readEmail(body: Record<string, unknown>): string {
  const raw = body.email;
  if (typeof raw !== 'string' || raw.trim() === '') throw new HttpError(400, 'Укажите email');
  const email = raw.trim();
  // Checks only the rough shape: one '@' with something on both sides and no spaces. So a@b
  // passes, while a@b@c does not.
  if (email.length > MAX_EMAIL_LENGTH || !/^[^\s@]+@[^\s@]+$/.test(email)) throw new HttpError(400, 'Некорректный email');
  return email;
}

function readPassword(body: Record<string, unknown>): string {
  const password = body.password;
  if (typeof password !== 'string' || password === '') throw new HttpError(400, 'Укажите пароль');
  if (password.length > MAX_PASSWORD_LENGTH) throw new HttpError(400, `Пароль не должен быть длиннее ${MAX_PASSWORD_LENGTH} символов`);
  // Returned untrimmed, unlike the e-mail: spaces count as part of the password.
  return password;
}

/** E-mail addresses are told apart without regard to letter case. */
function emailKey(email: string): string {
  return email.toLowerCase();
}

function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function publicUser(user: StoredUser): PublicUser {
  // Copies field by field, because returning the StoredUser itself would type-check yet carry the
  // salt and hash along.
  return { id: user.id, email: user.email, displayName: user.displayName };
}
