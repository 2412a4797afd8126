// `npm start`: serves the built page on localhost and prints its address. The address
// never changes silently: the browser keeps the plain-browser data per address, so a
// page served on another port would open with none of the sermons kept at this one.
import { existsSync } from "node:fs";
import { startStaticServer } from "./static-server.ts";

const DEFAULT_PORT = 5173;

if (!existsSync("dist/index.html")) {
  console.error("dist/index.html이 없습니다. 먼저 `npm run build`를 실행해 주세요.");
  process.exit(1);
}

const given = process.env.PORT;
const port = given === undefined || given === "" ? DEFAULT_PORT : Number(given);
if (!Number.isInteger(port) || port < 1 || port > 65_535) {
  console.error(`PORT 값(${given})이 올바르지 않습니다. 1에서 65535 사이의 번호를 지정해 주세요.`);
  process.exit(1);
}

/** Whether the page that answers at `url` is this application's. */
async function answersKorvane(url: string): Promise<boolean> {
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(3_000) });
    const text = await response.text();
    return response.ok && text.includes("<title>Korvane</title>") && text.includes('aria-label="Korvane 시작"');
  } catch {
    return false;
  }
}

try {
  const server = await startStaticServer("dist", port);
  console.log(`Korvane: ${server.url}`);
} catch (error) {
  if ((error as NodeJS.ErrnoException | null)?.code !== "EADDRINUSE") {
    console.error(`페이지를 ${port}번 포트에서 열지 못했습니다: ${error instanceof Error ? error.message.split("\n")[0] : String(error)}`);
    process.exit(1);
  }
  const url = `http://127.0.0.1:${port}/`;
  console.error(
    (await answersKorvane(url))
      ? `Korvane이 이미 ${url} 에서 실행 중입니다. 그 주소를 브라우저로 열어 주세요.`
      : `${port}번 포트를 다른 프로그램이 쓰고 있습니다. 그 프로그램을 끄거나 PORT로 다른 포트를 지정해 주세요 (예: PORT=5174 npm start). 주소가 다르면 브라우저에 저장된 설교도 따로 보관되어, 다른 주소에서는 이 주소의 설교가 보이지 않습니다.`,
  );
  process.exit(1);
}
