/*
 * These tests cover who may use the administrator paths, who owns a backup batch and how the mail
 * key is kept. Two of them go over HTTP with session tokens, so authentication is included; the
 * batch test calls `store.handle` directly with an account id. Each builds its own `backupWorld`,
 * and the store is inspected afterwards to confirm what a refused or accepted request changed.
 */
import { afterEach, describe, expect, it } from "vitest";
import { startSyncServer, type SyncServer } from "./sync-server.ts";
import { ADMIN_ID, backupWorld, userId } from "./admin-backup-world.ts";

let server: SyncServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

/**
 * Method, path and optional body. The backup id is well formed but belongs to no opened batch,
 * which does not matter here because the role is checked before any lookup. The bare "/admin"
 * shows that the refusal also covers a path without a handler.
 */
const ADMIN_PATHS: Array<[string, string, unknown?]> = [
  ["GET", "/admin/users"],
  ["GET", "/admin/users?after=x"],
  ["GET", "/admin/mail"],
  ["POST", "/admin/mail", { from: "a@b.kr", key: "re_12345678" }],
  ["POST", "/admin/backup", { userId: userId(1) }],
  ["GET", "/admin/backup/items?backup=0f8fad5b-d9cb-469f-a165-70867728950e&after="],
  ["GET", "/admin/backup/item?backup=0f8fad5b-d9cb-469f-a165-70867728950e&id=x"],
  ["POST", "/admin/backup/ack?backup=0f8fad5b-d9cb-469f-a165-70867728950e", {}],
  ["DELETE", "/admin/backup?backup=0f8fad5b-d9cb-469f-a165-70867728950e"],
  ["GET", "/admin"],
];

describe("the sync server's administrator paths", () => {
  it("refuse a user's session with 403 and no session with 401 on every path", async () => {
    const { store } = backupWorld({ users: 1, sermons: 1 });
    server = await startSyncServer(store);
    const userToken = server.session(userId(1));
    for (const [method, path, body] of ADMIN_PATHS) {
      const send = (token?: string) =>
        fetch(server!.url + path, {
          method,
          headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
          body: body === undefined ? undefined : JSON.stringify(body),
        });
      // The path is part of the compared value, so a failing assertion names the entry in the loop
      // that broke.
      expect([path, (await send(userToken)).status]).toEqual([path, 403]);
      expect([path, (await send()).status]).toEqual([path, 401]);
    }
    // The list includes a POST with a well-formed mail key; still having none shows that the
    // refused request had no effect.
    expect(store.admin.mailConfigured).toBe(false);
  });

  it("binds a batch to the administrator who opened it", async () => {
    const { store } = backupWorld({ users: 1, sermons: 2 });
    // A second account with the admin role is needed, as a plain user would get 403 and never
    // reach the ownership check.
    store.admin.add({ id: "second-admin", email: "b@korvane.test", identifier: "b", role: "admin" });
    const opened = store.handle(ADMIN_ID, "POST", "/admin/backup", { userId: userId(1), destination: "r", limit: 25 });
    const backupId = (opened.body as Record<string, string>).backupId;
    expect(store.handle(ADMIN_ID, "GET", `/admin/backup/items?backup=${backupId}&after=`, undefined).status).toBe(200);
    // The answer is 404, the same as for an unknown batch, so the caller does not learn that the
    // id exists.
    expect(store.handle("second-admin", "GET", `/admin/backup/items?backup=${backupId}&after=`, undefined).status).toBe(404);
  });

  it("keeps the mail key without ever answering it", async () => {
    const { store } = backupWorld({ users: 0 });
    server = await startSyncServer(store);
    const token = server.session(ADMIN_ID);
    const call = async (method: string, body?: unknown) => {
      const response = await fetch(server!.url + "/admin/mail", {
        method,
        headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return { status: response.status, text: await response.text() };
    };
    const saved = await call("POST", { from: "mail@korvane.test", key: "re_secretkey123" });
    expect(saved.status).toBe(200);
    const read = await call("GET");
    expect(JSON.parse(read.text)).toEqual({ from: "mail@korvane.test", configured: true });
    // Checks both answers and the request log together, since the key must appear in none of them.
    expect(saved.text + read.text + server.requests.join(" ")).not.toContain("re_secretkey123");
    expect(store.admin.mailKeyIs("re_secretkey123")).toBe(true);
    // An empty key means "keep the stored one", so the sender can be saved again without retyping
    // it. The next assertion confirms that the key survived.
    expect((await call("POST", { from: "mail@korvane.test", key: "" })).status).toBe(200);
    expect(store.admin.mailKeyIs("re_secretkey123")).toBe(true);
  });
});
