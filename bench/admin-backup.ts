// The administrator's backup: three users' revisions copied into their Notion pages
// against the in-process stand-ins (no pause between Notion calls), printing Notion
// requests per revision and the time beside encoding the same revisions' stage
// blocks; then a verify-all run over the same revisions.
import { performance } from "node:perf_hooks";
import { report, timeAsync } from "./measure.ts";
import { encodeEventBlocks } from "../src/sync/notion-layout.ts";
import { inProcessNotionTransport } from "../testing/servers/notion-server.ts";
import { backupWorld, inProcessAdminRequest, userId } from "../testing/servers/admin-backup-world.ts";
import { AdminBackupRunner, newBackupProgress, type AdminBackupProgress } from "../src/sync/admin-backup.ts";
import { AdminNotionBackupWriter, type AdminUser } from "../src/sync/admin-notion-writer.ts";

/**
 * The two totals are divided by this and rounded up, so 200 asks for 67 sermons and 2,000 for 667.
 * The check after the backup therefore compares with the revisions really found in the store, not
 * with the round totals.
 */
const USERS = 3;

/**
 * Takes the users one after another. While an outcome is still pending, the same user is run again
 * with the same progress object, which must outlive the single call for the work to go on from
 * there. The counts of all calls are summed; an outcome that stayed pending would keep the inner
 * loop running for good.
 */
async function runAll(runner: AdminBackupRunner, root: string, users: AdminUser[], verifyAll: boolean): Promise<number> {
  let written = 0;
  for (const user of users) {
    const progress: AdminBackupProgress = newBackupProgress("", user.id, verifyAll);
    for (;;) {
      const outcome = await runner.user(root, user, progress, async () => {});
      written += outcome.count;
      if (!outcome.pending) break;
    }
  }
  return written;
}

const perRevision: number[] = [];
for (const total of [200, 2_000]) {
  const world = backupWorld({ users: USERS, sermons: Math.ceil(total / USERS) });
  const revisions = [...world.store.users.values()].flatMap((store) => [...store.items.values()].map((item) => item.event));
  const writer = new AdminNotionBackupWriter(inProcessNotionTransport(world.world), { delay: 0 });
  // The clock given to the runner stands still at 0, so by that clock no time passes however long
  // the run takes.
  const runner = new AdminBackupRunner(inProcessAdminRequest(world.store), writer, { now: () => 0, maxBatches: 1_000 });
  const users: AdminUser[] = world.users.map((account, index) => ({
    id: userId(index + 1),
    email: account.email,
    identifier: account.identifier,
    sermons: 0,
    role: "user",
    legacyOwner: false,
    migrationComplete: false,
    migrationSource: "",
  }));
  const baseline = await timeAsync(async () => {
    for (const revision of revisions) await encodeEventBlocks(revision);
  });
  const start = performance.now();
  const written = await runAll(runner, world.root, users, false);
  const backupMs = performance.now() - start;
  const requests = writer.client.requests;
  // A run that skipped revisions would look fast, so a wrong count stops the bench before any
  // figure is printed.
  if (written !== revisions.length) throw new Error(`wrote ${written} of ${revisions.length}`);
  perRevision.push(requests / written);
  report(`backup ${written} revisions, ${(requests / written).toFixed(2)} Notion requests each`, backupMs, baseline);
  const verifyStart = performance.now();
  // The same writer did the backup and its counter runs on, so the value here is subtracted to
  // leave the verify run's own requests.
  const before = writer.client.requests;
  const verified = await runAll(runner, world.root, users, true);
  const verifyMs = performance.now() - verifyStart;
  report(`verify-all ${verified} revisions, ${((writer.client.requests - before) / verified).toFixed(2)} Notion requests each`, verifyMs, baseline);
}
if (perRevision[1] > perRevision[0] * 1.1) {
  console.error(`Notion requests per revision grew: ${perRevision[0].toFixed(2)} → ${perRevision[1].toFixed(2)}`);
  process.exit(1);
}
