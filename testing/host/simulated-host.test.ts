/*
 * Exercises the in-memory host both through raw requests and through the page's own storage code.
 * Raw requests go straight to the host and show its refusals as error strings. The other tests run
 * the real paged reader or storage over it, either through a small request function or through a
 * window object the host is installed on. Each test builds its own host, so rows, armed faults and
 * the signed-in account never carry over.
 */
import { describe, expect, it } from "vitest";
import { SimulatedHost, BAD_FILE_NAME } from "./simulated-host.ts";
import { installSimulatedHost } from "./jsdom-host.ts";
import { createStorage, type HostWindow } from "../../src/core/bridge.ts";
import { STALE_READ_ERROR, loadPagedState } from "../../src/core/state.ts";

/** Sends one raw request, as a page that skipped its own checks would. */
function raw(host: SimulatedHost, operation: string, args: unknown): Promise<{ result: unknown; error: string }> {
  return new Promise((resolve) => host.request("id", operation, JSON.stringify(args), (_id, result, error) => resolve({ result, error })));
}

describe("the simulated host", () => {
  it("keeps only stored-name files and refuses any other name", async () => {
    const host = new SimulatedHost();
    // The last name has 64 valid hex digits, so only its extension fails. Names are checked before
    // any file lookup, hence this error and not the missing-file one.
    for (const [operation, args] of [
      ["removeFile", { file: "../../etc/passwd" }],
      ["readPersonalFile", { file: "x.json" }],
      ["checkFiles", { files: ["a".repeat(64) + ".exe"] }],
    ] as const) {
      expect((await raw(host, operation, args)).error).toBe(BAD_FILE_NAME);
    }
  });

  it("answers a read that a write interrupts with stale, and the page's read starts again", async () => {
    const host = new SimulatedHost();
    host.seed(Object.fromEntries(Array.from({ length: 70 }, (_, i) => [`events:${String(i).padStart(2, "0")}`, { i }])));
    let pages = 0;
    const request = async (operation: string, args: Record<string, unknown>) => {
      pages += 1;
      // A write lands after the first page of the first read.
      if (pages === 2) host.seed({ "events:new": { i: -1 } });
      return (await raw(host, operation, args)).result;
    };
    const flat = await loadPagedState(request);
    expect(Object.keys(flat)).toHaveLength(71);
    // Page one succeeds and page two is stale because the seed raised the revision; the restart
    // reads 71 rows as 32 + 32 + 7.
    expect(pages).toBe(2 + 3);
  });

  it("plays scripted stale starts and malformed pages", async () => {
    const host = new SimulatedHost();
    const target: HostWindow = {};
    installSimulatedHost(target, host);
    const storage = createStorage({ window: target });
    // All three stale answers must be used up by this one load, since a leftover would be matched
    // before the transform armed next.
    host.fault("load", { kind: "stale" }, 3);
    await expect(storage.load()).rejects.toThrow(STALE_READ_ERROR);
    host.fault("load", { kind: "transform", change: (page) => ({ ...(page as object), schema: 2 }) });
    await expect(storage.load()).rejects.toThrow("저장된 자료를 읽지 못했습니다.");
    host.fault("load", { kind: "delay", ms: 20 });
    const started = Date.now();
    await storage.load();
    // The bound sits below the 20 ms delay to leave room for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(15);
  });

  it("answers the whole map at once in the older mode", async () => {
    const host = new SimulatedHost();
    host.wholeMapLoads = true;
    // The host returns these keys as one flat object, without revision or rows, so the storage
    // must accept that shape too.
    host.seed({ meta: { schema: 1, deviceId: "d", deviceName: "서재" }, "events:a": { id: "a" } });
    const target: HostWindow = {};
    installSimulatedHost(target, host);
    const state = await createStorage({ window: target }).load();
    expect(state.deviceName).toBe("서재");
    expect(Object.keys(state.events)).toEqual(["a"]);
  });
});
