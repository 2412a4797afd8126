// In Chromium: the time per pointer move of a divider drag with two and three panes,
// beside setting the same grid columns directly, each followed by a layout read so
// that both pay for the browser's layout. Needs the built page (`npm run build`).
import { openPage, seedAndReload } from "../e2e/harness.ts";
import { readingFlatState } from "../testing/fixtures/reading-state.ts";
import { report } from "./measure.ts";

const MOVES = 400;
const session = await openPage({ viewport: { width: 1280, height: 800 } });
try {
  for (const count of [2, 3]) {
    const flat = readingFlatState({
      workspace: { tabs: ["bible@testko"], sources: {}, comparisons: {}, selected: "bible@testko", pages: {}, groups: {}, refs: {}, positions: {}, ref: { book: "JHN", chapter: 3, verse: 1, end: 1, key: "JHN.3.1" } },
    });
    const prefs = flat.prefs as Record<string, unknown>;
    prefs.route = "bible";
    prefs.readingLayout = { count, workspaces: { second: { tabs: ["bible@testen"], selected: "bible@testen" }, third: { tabs: ["bible@testen"], selected: "bible@testen" } } };
    await seedAndReload(session.page, flat);
    await session.page.waitForSelector(`[data-reading-pane]:nth-of-type(${count}), .reading-layout[data-count="${count}"]`);
    // A script text: the bundler's helpers must not reach the page.
    const { drag, direct } = (await session.page.evaluate(`((moves) => {
      const layout = document.querySelector(".reading-layout");
      const divider = layout.querySelector(".reading-divider");
      const box = divider.getBoundingClientRect();
      const y = box.top + box.height / 2;
      const pointer = (type, x) => new PointerEvent(type, { bubbles: true, cancelable: true, pointerId: 1, isPrimary: true, pointerType: "mouse", button: 0, buttons: 1, clientX: x, clientY: y });
      divider.dispatchEvent(pointer("pointerdown", box.left));
      let start = performance.now();
      for (let i = 0; i < moves; i += 1) {
        window.dispatchEvent(pointer("pointermove", box.left - 150 + (i % 300)));
        void layout.offsetWidth;
      }
      const drag = (performance.now() - start) / moves;
      window.dispatchEvent(pointer("pointerup", box.left));
      const columns = layout.style.gridTemplateColumns;
      const shares = [...columns.matchAll(/minmax\\(0px, ([0-9.e-]+)fr\\)/g)].map((match) => Number(match[1]));
      start = performance.now();
      for (let i = 0; i < moves; i += 1) {
        const left = 0.3 + (i % 300) / 1000;
        const rest = shares.slice(2);
        const pair = (shares[0] ?? 0.5) + (shares[1] ?? 0.5);
        layout.style.gridTemplateColumns = [pair * left, pair * (1 - left), ...rest].map((share) => \`minmax(0, \${share}fr)\`).join(" 14px ");
        void layout.offsetWidth;
      }
      const direct = (performance.now() - start) / moves;
      return { drag, direct };
    })(${MOVES})`)) as { drag: number; direct: number };
    report(`divider drag, ${count} panes, per move`, drag, direct);
  }
} finally {
  await session.close();
}
