// Written to break the pack gate and the snapshot door: bad ids and hashes, bytes that
// differ from the catalog, oversized and truncated bodies, redirects, and host answers
// that are not what they claim.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { UserError } from "../core/errors.ts";
import { SimulatedHost } from "../../testing/host/simulated-host.ts";
import { hostDownloads, makePack, PACK_DAMAGED, PACK_TOO_LARGE, SERVER_UNREACHABLE, UNKNOWN_PACK } from "../../testing/host/download-jobs.ts";
import { packPath, startResourceServer, type ResourceServer, type ResourceFault } from "../../testing/servers/resource-server.ts";
import { STATUS_UNREADABLE, RESULT_UNREADABLE, normalizeDownloadSnapshot, normalizeJobResult } from "./downloads.ts";

/**
 * All three are rebuilt before each test, so faults and stored files do not carry over.
 */
let server: ResourceServer;
let host: SimulatedHost;
let pack: ReturnType<typeof makePack>;
/**
 * A function because pack has no value until beforeEach has run.
 */
const PATH = () => packPath(pack.hash, "sample");

/**
 * Wraps the host's callback in a promise, with the arguments sent as JSON text. A non-empty error
 * rejects as a UserError, so the tests can match its message.
 */
function call(operation: string, args: Record<string, unknown>): Promise<unknown> {
  return new Promise((resolve, reject) =>
    host.request("adv", operation, JSON.stringify(args), (_id, result, error) => (error ? reject(new UserError(error)) : resolve(result))),
  );
}

// The server must be listening before its address can be given to the host, and the pack must
// exist before it is served and offered under its own hash and size.
beforeEach(async () => {
  server = await startResourceServer();
  host = new SimulatedHost();
  host.resourceServerBase = server.url;
  pack = makePack({ id: "sample", verses: [{ book: "GEN", chapter: 1, verse: 1, text: "태초에" }] });
  server.put(PATH(), pack.bytes);
  hostDownloads(host).offer({ id: "sample", kind: "bible", title: "견본", hash: pack.hash, size: pack.size });
});
afterEach(async () => {
  await server.close();
});

describe("the host's pack gate", () => {
  it("refuses ids and hashes outside their forms before any request", async () => {
    // The first hash has the right length, 6 plus 58 characters, but is not hexadecimal; the
    // second differs from the accepted form only by its capitals.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ id: "../x" }, UNKNOWN_PACK],
      [{ id: "__proto__" }, UNKNOWN_PACK],
      [{ id: "sample/../../etc" }, UNKNOWN_PACK],
      [{ id: "unknown" }, UNKNOWN_PACK],
      [{ id: "sample", expectedHash: "../../" + "a".repeat(58) }, PACK_DAMAGED],
      [{ id: "sample", expectedHash: "A".repeat(64) }, PACK_DAMAGED],
    ];
    for (const [args, message] of cases) await expect(call("downloadBuiltin", args), JSON.stringify(args)).rejects.toThrow(message);
    // An empty request log shows that the refusals came before the network was used.
    expect(server.requests).toEqual([]);
  });

  it("checks the bytes against the catalog's hash and size and caps the unpacked size", async () => {
    // Each fault is paired with the message the user should get: a redirect counts as an
    // unreachable server, while a 404 reads as a damaged pack.
    const faults: Array<[ResourceFault, string]> = [
      [{ kind: "wrongBytes" }, PACK_DAMAGED],
      [{ kind: "declaredLength", length: 10 }, PACK_DAMAGED],
      [{ kind: "oversized", bytes: 5_000_000 }, PACK_DAMAGED],
      [{ kind: "redirect", location: "http://127.0.0.1:1/elsewhere" }, SERVER_UNREACHABLE],
      [{ kind: "status", status: 404 }, PACK_DAMAGED],
    ];
    // Run one at a time, because all the faults are set on the same path.
    for (const [fault, message] of faults) {
      server.fault(PATH(), fault);
      await expect(call("downloadBuiltin", { id: "sample" }), fault.kind).rejects.toThrow(message);
    }
    // With the fault removed the server sends the right bytes again, so the next refusal can come
    // only from the differing hash.
    server.fault(PATH(), null);
    // A page that sends another hash than the served bytes gets them refused too.
    await expect(call("downloadBuiltin", { id: "sample", expectedHash: "b".repeat(64) })).rejects.toThrow(PACK_DAMAGED);

    // Two million equal characters pack down small. The offer states the true hash and size, so
    // only the unpacked limit of 1,000,000 is broken, and the message is the size one.
    const bomb = makePack("0".repeat(2_000_000));
    server.put(packPath(bomb.hash, "bomb"), bomb.bytes);
    hostDownloads(host).offer({ id: "bomb", kind: "resource", title: "압축 폭탄", hash: bomb.hash, size: bomb.size, unpackedLimit: 1_000_000 });
    await expect(call("downloadBuiltin", { id: "bomb" })).rejects.toThrow(PACK_TOO_LARGE);
    // None of the refused downloads may leave a file behind, and the good pack must still install
    // afterwards.
    expect([...host.files.keys()]).toEqual([]);
    await expect(call("downloadBuiltin", { id: "sample" })).resolves.toMatchObject({ kind: "bible" });
  });

  it("hands a result only to the job that is ready, and refuses a second job while one runs", async () => {
    // In manual mode job-one stays unfinished, so the calls below meet a job that is running but
    // not ready.
    hostDownloads(host).manual = true;
    await call("startBuiltinDownload", { jobId: "job-one", id: "sample" });
    await expect(call("startBuiltinDownload", { jobId: "job-two", id: "sample" })).rejects.toThrow("이미 진행 중인 다운로드가 있습니다.");
    await expect(call("builtinDownloadResult", { jobId: "job-one" })).rejects.toThrow("[자료:RESULT]");
    await expect(call("builtinDownloadResult", { jobId: "job-two" })).rejects.toThrow("[자료:RESULT]");
    // The rejection is turned into its message, so acknowledging a job that never started can be
    // checked as plain text.
    expect(await call("acknowledgeBuiltinDownload", { jobId: "job-two" }).catch((error: Error) => error.message)).toContain("[자료:RESULT]");
  });
});

describe("the page's snapshot door", () => {
  it("refuses an answer without a state and rebuilds the rest field by field", () => {
    // Not objects, or objects whose state is absent, empty or not a string.
    for (const value of [null, [], "running", { state: "" }, { state: 3 }, { phase: "downloading" }]) {
      expect(() => normalizeDownloadSnapshot(value), JSON.stringify(value)).toThrow(STATUS_UNREADABLE);
    }
    // Parsed from text because JSON.parse makes "__proto__" an ordinary own key, whereas an object
    // literal would set the prototype.
    const hostile = JSON.parse(
      `{"state":"running","__proto__":{"polluted":true},"doneBytes":-5,"totalBytes":"12","speedBps":null,"revision":1.5,"canCancel":"yes","title":"${"가".repeat(400)}","extra":1}`,
    );
    const snapshot = normalizeDownloadSnapshot(hostile);
    // Minus five and null become 0 and "12" becomes 12. The fractional revision, the non-boolean
    // canCancel and the unknown key vanish, and the 400-character title is cut to 300.
    expect(snapshot).toEqual({ state: "running", doneBytes: 0, totalBytes: 12, speedBps: 0, title: "가".repeat(300) });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it("accepts only a result of a known kind with its body", () => {
    // Each object breaks one rule: no result, no file, an unknown kind, an entry that is not an
    // object.
    for (const value of [null, { entry: {} }, { entry: {}, result: { kind: "bible" } }, { entry: {}, result: { kind: "script", file: {} } }, { entry: 1, result: { kind: "resource", file: {} } }]) {
      expect(() => normalizeJobResult(value), JSON.stringify(value)).toThrow(RESULT_UNREADABLE);
    }
    // The extra run field is gone: the result is rebuilt from its known fields, not passed
    // through.
    expect(normalizeJobResult({ entry: { id: "x" }, result: { kind: "resource", file: { hash: "h" }, run: "code" } })).toEqual({
      entry: { id: "x" },
      result: { kind: "resource", file: { hash: "h" } },
    });
  });
});
