// `npm start` over the built page: the address never changes silently. When the port
// is taken, it stops with one Korean line and a non-zero exit, whether the port holds
// a Korvane page already or another program.
import { afterEach, describe, expect, it } from "vitest";
import { spawn } from "node:child_process";
import { createServer, type Server } from "node:http";
import { startStaticServer, type StaticServer } from "../scripts/static-server.ts";

let closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  // splice(0) empties the list before the first close runs, so a close that rejects leaves no
  // stale entry for the next test.
  for (const close of closers.splice(0).reverse()) await close();
});

interface Run {
  /**
   * Null when a signal ended the process, as the SIGTERM sent by serve() can do; the test of a run
   * that keeps serving compares its output only.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs `scripts/serve.ts` on `port`; a run that keeps serving is stopped once it printed its address. */
function serve(port: number | string): Promise<Run> {
  return new Promise((resolve, reject) => {
    // PORT stands after the spread so that it wins over a PORT in the runner's own environment.
    // The script path is relative, so the tests have to run from the project root.
    const child = spawn(process.execPath, ["--import", "tsx", "scripts/serve.ts"], { env: { ...process.env, PORT: String(port) } });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => {
      stdout += chunk.toString("utf8");
      if (stdout.includes("\n")) child.kill("SIGTERM");
    });
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));
    child.on("error", reject);
    // "close" comes after both output streams have ended, while "exit" may come with text still
    // unread. A run that neither prints a line nor ends by itself leaves the promise pending.
    child.on("close", (code) => resolve({ code, stdout, stderr }));
  });
}

/**
 * Listens on port 0, so the system picks a free port, and returns the number it got. The server
 * stays up until its entry in closers runs.
 */
async function otherServer(): Promise<number> {
  const server: Server = createServer((_req, res) => res.writeHead(200, { "content-type": "text/html" }).end("<title>Other</title>"));
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", () => ok()));
  closers.push(() => new Promise((ok) => server.close(() => ok())));
  const address = server.address();
  return typeof address === "object" && address ? address.port : 0;
}

describe("npm start", () => {
  it("serves on the given port and prints its address", async () => {
    const port = await otherServer();
    // Takes the server off the list and closes it, which frees its port for the run below; once
    // popped, it is not closed a second time after the test.
    await closers.pop()?.();
    const run = await serve(port);
    expect(run.stdout).toBe(`Korvane: http://127.0.0.1:${port}/\n`);
    expect(run.stderr).toBe("");
  });

  it("stops, naming the running Korvane's address, when one already answers on the port", async () => {
    const korvane: StaticServer = await startStaticServer("dist", 0);
    closers.push(() => korvane.close());
    const run = await serve(korvane.port);
    expect(run.code).toBe(1);
    expect(run.stdout).toBe("");
    expect(run.stderr).toBe(`Korvane이 이미 http://127.0.0.1:${korvane.port}/ 에서 실행 중입니다. 그 주소를 브라우저로 열어 주세요.\n`);
  });

  it("stops, saying another address keeps its own data, when another program holds the port", async () => {
    const port = await otherServer();
    const run = await serve(port);
    expect(run.code).toBe(1);
    expect(run.stdout).toBe("");
    expect(run.stderr).toBe(
      `${port}번 포트를 다른 프로그램이 쓰고 있습니다. 그 프로그램을 끄거나 PORT로 다른 포트를 지정해 주세요 (예: PORT=5174 npm start). 주소가 다르면 브라우저에 저장된 설교도 따로 보관되어, 다른 주소에서는 이 주소의 설교가 보이지 않습니다.\n`,
    );
  });

  it("refuses a PORT that is not a port number", async () => {
    const run = await serve("abc");
    expect(run.code).toBe(1);
    expect(run.stderr).toBe("PORT 값(abc)이 올바르지 않습니다. 1에서 65535 사이의 번호를 지정해 주세요.\n");
  });
});
