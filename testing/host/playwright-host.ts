// Exposes a simulated host to a Chromium page: the page gets a `KorvaneNative` whose
// `request` crosses to Node through a binding, and replies come back by calling the
// page's `korvaneReply`. The host itself stays in Node.
import type { BrowserContext, Page } from "playwright-core";
import type { SimulatedHost } from "./simulated-host.ts";

const BINDING = "__korvaneHostRequest";

export async function exposeSimulatedHost(context: BrowserContext, host: SimulatedHost): Promise<void> {
  await context.exposeBinding(BINDING, ({ page }: { page: Page }, id: string, operation: string, json: string) => {
    host.hookCaller = (name, args) => {
      void page
        .evaluate(
          ([hookName, values]) => {
            const hook = (window as unknown as Record<string, unknown>)[hookName as string];
            if (typeof hook === "function") (hook as (...items: unknown[]) => void)(...(values as unknown[]));
          },
          [name, args] as [string, unknown[]],
        )
        .catch(() => undefined);
    };
    host.request(id, operation, json, (replyId, result, error) => {
      void page
        .evaluate(
          ([rid, value, message]) => {
            const hook = (window as unknown as { korvaneReply?: (a: unknown, b: unknown, c: unknown) => void }).korvaneReply;
            hook?.(rid, value, message);
          },
          [replyId, result, error] as [string, unknown, string],
        )
        .catch(() => undefined);
    });
  });
  await context.addInitScript(
    ({ binding, platform }) => {
      (window as unknown as { KorvaneNative: unknown }).KorvaneNative = {
        request(id: string, operation: string, json: string) {
          const send = (window as unknown as Record<string, (...args: string[]) => Promise<void>>)[binding];
          void send(id, operation, json);
        },
        ...(platform === null ? {} : { platform }),
      };
    },
    { binding: BINDING, platform: host.platform ?? null },
  );
}
