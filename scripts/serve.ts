// `npm start`: serves the built page on localhost and prints its address.
import { existsSync } from "node:fs";
import { startStaticServer } from "./static-server.ts";

if (!existsSync("dist/index.html")) {
  console.error("dist/index.html이 없습니다. 먼저 `npm run build`를 실행해 주세요.");
  process.exit(1);
}
const port = Number(process.env.PORT ?? 5173);
const server = await startStaticServer("dist", Number.isFinite(port) ? port : 5173).catch(() => startStaticServer("dist", 0));
console.log(`Korvane: ${server.url}`);
