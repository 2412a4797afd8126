// DOM test files end with a short wait, so that a delayed save a screen scheduled in
// its last test (reading positions wait 250 ms) runs while the page still exists,
// instead of failing the run after jsdom is gone.
import { afterAll } from "vitest";

afterAll(async () => {
  if (typeof document === "undefined") return;
  await new Promise((resolve) => setTimeout(resolve, 400));
});
