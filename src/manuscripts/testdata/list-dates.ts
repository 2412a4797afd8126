// Prints the list model's date results in the time zone of this process (TZ).
import { dateToDayNumber, querySermonRows, scheduleStatus, todayLocalDate, weekLabel } from "../sermon-list.ts";

/**
 * Besides plain Sundays and weekdays, the list holds a date before 1970, a day February lacks (30)
 * and one without zero padding.
 */
const dates = ["2024-03-06", "2024-03-03", "2024-03-10", "1969-12-31", "2024-03-02", "2024-02-30", "2024-3-6"];
/**
 * The instant given to `today` is 20:00 UTC, so zones four or more hours ahead already print
 * 2024-03-06. The statuses and year rows get a fixed today instead. The year rows test both ends
 * of 2024 and the day beyond each.
 */
const out = {
  zone: Intl.DateTimeFormat().resolvedOptions().timeZone,
  today: todayLocalDate(new Date("2024-03-05T20:00:00.000Z")),
  table: {
    weeks: dates.map(weekLabel),
    days: dates.map(dateToDayNumber),
    statuses: [["2024-03-12"], ["2024-03-13"], ["2024-04-05"], ["2024-03-04"]].map((list) =>
      scheduleStatus(list.map((date) => ({ date })), "2024-03-05"),
    ),
    yearRows: querySermonRows(
      [{ id: "a", title: "t", info: { occasions: [{ date: "2024-01-01", venue: "", service: "" }, { date: "2024-12-31", venue: "", service: "" }, { date: "2025-01-01", venue: "", service: "" }, { date: "2023-12-31", venue: "", service: "" }] } }],
      { range: "year", year: 2024, today: "2024-03-05" },
    ).map((row) => row.key),
  },
};
process.stdout.write(JSON.stringify(out));
