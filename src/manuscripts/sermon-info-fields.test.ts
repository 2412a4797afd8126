/*
 * Checks how a control's path becomes a field description, and how that parsed path then reads and
 * writes an info view. Accepted and refused paths are tabled first; the last case takes one parsed
 * path through a read and then a write on the same view.
 */
import { describe, expect, it } from "vitest";
import { sermonInfoView } from "../core/records.ts";
import { parsePath, setAt, valueAt } from "./sermon-info-fields.ts";

describe("field paths", () => {
  it.each([
    ["title", "text", "title"],
    ["seriesNumber", "number", "seriesNumber"],
    ["isTemplate", "checkbox", "isTemplate"],
    ["occasions.0.date", "date", undefined],
    ["occasions.63.venue", "text", undefined],
  ])("reads %s as a %s control", (path, control, key) => {
    const parsed = parsePath(path);
    expect(parsed?.spec.control).toBe(control);
    expect(parsed?.key).toBe(key);
  });

  // Names such as "constructor" exist on every plain object, so they test the own-key check;
  // "occasions.100.date" fails because an index has at most two digits.
  it.each(["", "__proto__", "constructor", "toString", "occasions", "occasions.100.date", "occasions.0.pastor", "occasions.-1.date", "title.x"])(
    "refuses %j",
    (path) => {
      expect(parsePath(path)).toBeNull();
    },
  );

  it("pads the occasions up to a later one and reads an absent one as empty", () => {
    const view = sermonInfoView({ title: "설교" });
    const later = parsePath("occasions.2.venue");
    if (!later) throw new Error("path");
    expect(valueAt(view, later)).toBe("");
    setAt(view, later, "새소망교회");
    expect(view.occasions).toEqual([
      { date: "", venue: "", service: "" },
      { date: "", venue: "", service: "" },
      { date: "", venue: "새소망교회", service: "" },
    ]);
  });
});
