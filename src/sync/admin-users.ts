// The administrator's listing of the users, fetched page by page from the sync server.
import { UserError } from "../core/errors.ts";
import { isPlainObject } from "../core/records.ts";
import type { AdminUser } from "./admin-notion-writer.ts";
import type { CloudRequest } from "./cloud-protocol.ts";

export const USER_LIST_INVALID = "사용자 목록을 확인하지 못했습니다.";

/**
 * Rejects an entry without a non-empty string id; any other bad field falls back to a default. A
 * sermon count of -1, 2.5 or "3" becomes 0, and the flags need exactly `true`.
 */
function normalizeAdminUser(value: unknown): AdminUser | null {
  if (!isPlainObject(value) || typeof value.id !== "string" || value.id === "") return null;
  const text = (key: string) => (typeof value[key] === "string" ? (value[key] as string) : "");
  return {
    id: value.id,
    email: text("email"),
    identifier: text("identifier"),
    sermons: typeof value.sermons === "number" && Number.isSafeInteger(value.sermons) && value.sermons >= 0 ? value.sermons : 0,
    role: text("role"),
    legacyOwner: value.legacyOwner === true,
    migrationComplete: value.migrationComplete === true,
    migrationSource: text("migrationSource"),
  };
}

/**
 * Collects pages until an answer lacks `more: true`, leaving out entries that fail normalization.
 * A bad page rejects the whole call, so callers do not get a partial list.
 */
export async function listAdminUsers(call: CloudRequest): Promise<AdminUser[]> {
  const users: AdminUser[] = [];
  let cursor = "";
  let first = true;
  // Cursors already followed. Comparing with the last one alone would miss a cycle: in a, b, a the
  // third differs from b but is in this set.
  const cursors = new Set<string>();
  for (;;) {
    const answer = await call("GET", first ? "/admin/users" : `/admin/users?after=${encodeURIComponent(cursor)}`);
    const record = isPlainObject(answer) ? answer : {};
    if (!Array.isArray(record.users)) throw new UserError(USER_LIST_INVALID);
    for (const entry of record.users) {
      const user = normalizeAdminUser(entry);
      if (user) users.push(user);
    }
    if (record.more !== true) break;
    const after = typeof record.after === "string" ? record.after : "";
    // A listing that says "more" without moving on would never end.
    if (after === "" || after === cursor || cursors.has(after)) throw new UserError(USER_LIST_INVALID);
    cursors.add(after);
    cursor = after;
    first = false;
  }
  return users;
}
