// Accounts of the sync-server stand-in: made by a test helper (none built in),
// passwords kept as salted scrypt hashes and compared in constant time, 8-digit mail
// codes that live 15 minutes with few attempts, a mailbox the tests read, sessions.
import { randomBytes, randomInt, randomUUID, scryptSync, timingSafeEqual } from "node:crypto";
import type { ServerAnswer } from "./sync-server.ts";

/**
 * Added to the clock when a challenge is made, and verify refuses it once expires <= now. A code
 * made at 0 works at 899,999 and is refused at 900,000.
 */
export const CODE_LIFETIME_MS = 15 * 60_000;
/**
 * Wrong codes one to four answer BAD_CODE. The fifth deletes the challenge and answers
 * CODE_EXPIRED, so even the right code fails after it.
 */
export const CODE_ATTEMPTS = 5;

export interface AuthUser {
  id: string;
  identifier: string;
  role: "user" | "admin";
  /**
   * Cleared by a successful reset or password change. Login only reports it in the returned user
   * and does not refuse the sign-in.
   */
  mustChange: boolean;
  /** The Notion owner the account's data came from ("" for none). */
  legacyOwner: string;
}

/**
 * The salt and hash must be replaced together, because a sign-in recomputes the hash with the
 * stored salt.
 */
interface Account extends AuthUser {
  salt: Buffer;
  hash: Buffer;
}

interface Challenge {
  email: string;
  purpose: "signup" | "reset";
  code: string;
  expires: number;
  attempts: number;
  /** The signup password's hash, made when the code was asked for. */
  pending?: { salt: Buffer; hash: Buffer };
  /**
   * Set for a reset of a known address. When it is absent, verify ends in CODE_EXPIRED even with
   * the right code.
   */
  accountId?: string;
}

export interface MailMessage {
  to: string;
  code: string;
  purpose: "signup" | "reset";
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function fail(status: number, error: string, message: string): ServerAnswer {
  return { status, body: { error, message } };
}

function hashOf(password: string, salt: Buffer): Buffer {
  // Every hash is 32 bytes, which timingSafeEqual relies on since it throws on unequal lengths.
  // The call is synchronous, so the process waits while it runs.
  return scryptSync(password, salt, 32, { N: 1 << 14, r: 8, p: 1 });
}

/**
 * Returns the message to show, or "" when the password is acceptable. Callers cast input.password
 * to string only after this has returned "".
 */
function passwordProblem(password: unknown): string {
  if (typeof password !== "string") return "비밀번호를 입력해 주세요.";
  // Spreading counts code points, so an emoji stored as two UTF-16 units counts as one character.
  const length = [...password].length;
  if (length < 15 || length > 128) return "비밀번호는 15~128자로 입력해 주세요.";
  return "";
}

function publicUser(account: Account): AuthUser {
  // Fields are copied by name because the account also holds the salt and hash, and spreading it
  // would put them in the answer.
  return { id: account.id, identifier: account.identifier, role: account.role, mustChange: account.mustChange, legacyOwner: account.legacyOwner };
}

export class AuthStore {
  /**
   * Keyed by the trimmed, lower-case identifier. Each lookup must normalise its input the same way
   * or it misses the account.
   */
  private readonly accounts = new Map<string, Account>();
  private readonly challenges = new Map<string, Challenge>();
  /** Session token → account id. */
  readonly sessions = new Map<string, string>();
  /** Mail the server sent, newest last. */
  readonly mailbox: MailMessage[] = [];
  /**
   * Challenge expiry reads the clock through this field, so replacing it moves time on without
   * waiting.
   */
  now: () => number = () => Date.now();

  /** Test helper: an account with its password (hashed at once). */
  addAccount(identifier: string, password: string, options: Partial<Pick<AuthUser, "role" | "mustChange" | "legacyOwner" | "id">> = {}): AuthUser {
    const salt = randomBytes(16);
    const account: Account = {
      id: options.id ?? randomUUID(),
      identifier: identifier.trim().toLowerCase(),
      role: options.role ?? "user",
      mustChange: options.mustChange ?? false,
      legacyOwner: options.legacyOwner ?? "",
      salt,
      hash: hashOf(password, salt),
    };
    // An account already held under this identifier is replaced.
    this.accounts.set(account.identifier, account);
    return publicUser(account);
  }

  /** The last code mailed to the address. */
  lastCode(email: string): string {
    const to = email.trim().toLowerCase();
    // The copy matters: reverse works in place and would otherwise turn the mailbox's newest-last
    // order around.
    const message = [...this.mailbox].reverse().find((entry) => entry.to === to);
    return message?.code ?? "";
  }

  /** A session's token for an account (as a sign-in would make). */
  session(userId: string): string {
    const token = randomBytes(24).toString("hex");
    // The id is not checked against the accounts, so a session can belong to a user who has none.
    // Such a session gets 401 from the password change.
    this.sessions.set(token, userId);
    return token;
  }

  private byId(id: string): Account | undefined {
    for (const account of this.accounts.values()) if (account.id === id) return account;
    return undefined;
  }

  private signedIn(account: Account): ServerAnswer {
    return { status: 200, body: { token: this.session(account.id), user: publicUser(account) } };
  }

  handle(method: string, path: string, body: unknown, sessionUser: string | undefined, token: string): ServerAnswer {
    if (method !== "POST") return fail(405, "METHOD", "요청 형식이 잘못되었습니다.");
    // Null, arrays and plain values become an empty record, so the handlers meet missing fields
    // instead of throwing.
    const input = body !== null && typeof body === "object" && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
    switch (path) {
      case "/auth/login":
        return this.login(input);
      case "/auth/code":
        return this.code(input);
      case "/auth/verify":
        return this.verify(input);
      case "/auth/password":
        return this.password(input, sessionUser, token);
      case "/auth/logout":
        // Signing out with an unknown token still answers 200.
        if (token) this.sessions.delete(token);
        return { status: 200, body: { ok: true } };
      default:
        return fail(404, "NOT_FOUND", "요청한 기능이 없습니다.");
    }
  }

  private login(input: Record<string, unknown>): ServerAnswer {
    const identifier = typeof input.identifier === "string" ? input.identifier.trim().toLowerCase() : "";
    const password = typeof input.password === "string" ? input.password : "";
    const mode = input.mode === "admin" ? "admin" : "user";
    const account = this.accounts.get(identifier);
    // The hash is computed even for an unknown name, so timing tells nothing.
    const salt = account?.salt ?? randomBytes(16);
    const candidate = hashOf(password, salt);
    // The undefined test comes first because an unknown name has no stored hash to compare with.
    const matches = account !== undefined && timingSafeEqual(candidate, account.hash);
    // A user signs in with an e-mail address, an administrator with an administrator id.
    if (!matches || !account) return fail(401, "LOGIN_FAILED", mode === "admin" ? "관리자 아이디 또는 비밀번호가 맞지 않습니다." : "이메일 또는 비밀번호가 맞지 않습니다.");
    // The role is checked after the password, so a caller without the right password does not
    // learn which kind of account it is.
    if (mode === "admin" && account.role !== "admin") return fail(403, "NOT_ADMIN", "관리자 계정이 아닙니다.");
    if (mode === "user" && account.role === "admin") return fail(403, "ADMIN_ACCOUNT", "관리자 로그인을 이용해 주세요.");
    return this.signedIn(account);
  }

  private code(input: Record<string, unknown>): ServerAnswer {
    const email = typeof input.email === "string" ? input.email.trim().toLowerCase() : "";
    const purpose = input.purpose === "reset" ? "reset" : input.purpose === "signup" ? "signup" : "";
    if (!purpose) return fail(400, "BAD_PURPOSE", "요청 형식이 잘못되었습니다.");
    if (!EMAIL.test(email)) return fail(400, "BAD_EMAIL", "이메일 주소를 확인해 주세요.");
    // The upper bound is exclusive, giving 0 to 99,999,999. Padding keeps eight digits: 42 becomes
    // "00000042".
    const challenge: Challenge = { email, purpose, code: String(randomInt(0, 100_000_000)).padStart(8, "0"), expires: this.now() + CODE_LIFETIME_MS, attempts: 0 };
    if (purpose === "signup") {
      if (this.accounts.has(email)) return fail(409, "EMAIL_TAKEN", "이미 가입한 이메일입니다.");
      const problem = passwordProblem(input.password);
      if (problem) return fail(400, "WEAK_PASSWORD", problem);
      const salt = randomBytes(16);
      // Hashing now means the challenge never holds the plain password, and verify needs only the
      // code to finish a signup.
      challenge.pending = { salt, hash: hashOf(input.password as string, salt) };
    } else {
      challenge.accountId = this.accounts.get(email)?.id;
    }
    const challengeId = randomUUID();
    this.challenges.set(challengeId, challenge);
    // An unknown address for a reset gets a challenge but no mail, so the answer tells nothing.
    if (purpose === "signup" || challenge.accountId) this.mailbox.push({ to: email, code: challenge.code, purpose });
    return { status: 200, body: { challengeId } };
  }

  private verify(input: Record<string, unknown>): ServerAnswer {
    const id = typeof input.challengeId === "string" ? input.challengeId : "";
    const challenge = this.challenges.get(id);
    // Unknown and expired challenges get the same answer. Deleting an unknown id does nothing.
    if (!challenge || challenge.expires <= this.now()) {
      this.challenges.delete(id);
      return fail(400, "CODE_EXPIRED", "확인 번호가 만료되었습니다. 다시 요청해 주세요.");
    }
    const code = typeof input.code === "string" ? input.code : "";
    const expected = Buffer.from(challenge.code);
    const given = Buffer.from(code.padEnd(8, " ").slice(0, 8));
    // The digit test runs first, so only eight ASCII digits reach the comparison and both buffers
    // are eight bytes long. A malformed code such as "12345" also uses up an attempt.
    if (!/^[0-9]{8}$/.test(code) || !timingSafeEqual(expected, given)) {
      challenge.attempts += 1;
      if (challenge.attempts >= CODE_ATTEMPTS) {
        this.challenges.delete(id);
        return fail(400, "CODE_EXPIRED", "확인 번호가 만료되었습니다. 다시 요청해 주세요.");
      }
      return fail(400, "BAD_CODE", "확인 번호가 맞지 않습니다.");
    }
    if (challenge.purpose === "signup") {
      // Checked again because the address may have been registered after the code was sent, for
      // instance through a second challenge for the same address.
      if (this.accounts.has(challenge.email) || !challenge.pending) return fail(409, "EMAIL_TAKEN", "이미 가입한 이메일입니다.");
      const account: Account = { id: randomUUID(), identifier: challenge.email, role: "user", mustChange: false, legacyOwner: "", ...challenge.pending };
      this.accounts.set(account.identifier, account);
      this.challenges.delete(id);
      return this.signedIn(account);
    }
    const problem = passwordProblem(input.password);
    // Returns before the challenge is deleted and without counting an attempt, so the same code
    // can be sent again with a better password.
    if (problem) return fail(400, "WEAK_PASSWORD", problem);
    const account = challenge.accountId ? this.byId(challenge.accountId) : undefined;
    // Removed before the account is checked, so a correct code is used up whether or not an
    // account is found.
    this.challenges.delete(id);
    if (!account) return fail(400, "CODE_EXPIRED", "확인 번호가 만료되었습니다. 다시 요청해 주세요.");
    account.salt = randomBytes(16);
    account.hash = hashOf(input.password as string, account.salt);
    account.mustChange = false;
    // No token is empty, so "" keeps none and all earlier sessions end. This must precede
    // signedIn, or the new session would be deleted too.
    this.endSessions(account.id, "");
    return this.signedIn(account);
  }

  private password(input: Record<string, unknown>, sessionUser: string | undefined, token: string): ServerAnswer {
    const account = sessionUser ? this.byId(sessionUser) : undefined;
    if (!account) return fail(401, "UNAUTHORIZED", "다시 로그인해 주세요.");
    const current = typeof input.currentPassword === "string" ? input.currentPassword : "";
    // A valid session is not enough; the current password must match before the new one is looked
    // at.
    if (!timingSafeEqual(hashOf(current, account.salt), account.hash)) return fail(403, "WRONG_PASSWORD", "현재 비밀번호가 맞지 않습니다.");
    const problem = passwordProblem(input.password);
    if (problem) return fail(400, "WEAK_PASSWORD", problem);
    account.salt = randomBytes(16);
    account.hash = hashOf(input.password as string, account.salt);
    account.mustChange = false;
    // The session that made the request stays, so this device remains signed in while the others
    // are signed out.
    this.endSessions(account.id, token);
    return { status: 200, body: { user: publicUser(account) } };
  }

  /** Ends every session of the account except `keep`. */
  private endSessions(accountId: string, keep: string): void {
    // Deleting the current entry while iterating a Map is well defined and skips no other entry.
    for (const [token, owner] of this.sessions) if (owner === accountId && token !== keep) this.sessions.delete(token);
  }
}
