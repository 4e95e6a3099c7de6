/*
 * Checks the Jalali date, clock and number texts against fixed inputs. Expected dates are built
 * from the exported weekday and month arrays, so the tests pin indexes and numbers, not spelling.
 * Plain calendar fields skip zone conversion, while `Date` values are read in Asia/Tehran, so the
 * machine's own zone does not matter.
 */
import { JALALI_MONTHS, PERSIAN_WEEKDAYS, PersianDateFormatter } from "./persian_date_formatter.shared";

describe("PersianDateFormatter", () => {
  it("gives the Jalali new year's day of 1405 for Saturday 21 March 2026", () => {
    // The Julian day number is 2461121; adding 2 gives a multiple of 7, hence weekday index 0.
    const text = PersianDateFormatter.fullDate({ year: 2026, month: 3, day: 21 });
    expect(text).toBe(`${PERSIAN_WEEKDAYS[0]} 1 ${JALALI_MONTHS[0]} 1405`);
    expect(PersianDateFormatter.digits(text)).toBe(`${PERSIAN_WEEKDAYS[0]} ۱ ${JALALI_MONTHS[0]} ۱۴۰۵`);
  });

  it.each([
    // The last day of a leap year (1403 has 30 days in its last month) and the days around it.
    [{ year: 2025, month: 3, day: 20 }, `${PERSIAN_WEEKDAYS[5]} 30 ${JALALI_MONTHS[11]} 1403`],
    [{ year: 2025, month: 3, day: 21 }, `${PERSIAN_WEEKDAYS[6]} 1 ${JALALI_MONTHS[0]} 1404`],
    [{ year: 2026, month: 3, day: 2 }, `${PERSIAN_WEEKDAYS[2]} 11 ${JALALI_MONTHS[11]} 1404`],
    [{ year: 2024, month: 12, day: 21 }, `${PERSIAN_WEEKDAYS[0]} 1 ${JALALI_MONTHS[9]} 1403`],
  ])("fullDate(%o) = %s", (date, expected) => {
    expect(PersianDateFormatter.fullDate(date)).toBe(expected);
  });

  it("reads an instant in the clinic's zone", () => {
    // 20:29 UTC on 20 March is 23:59 in Tehran, one minute before the Jalali new year.
    const before = new Date(Date.UTC(2026, 2, 20, 20, 29));
    expect(PersianDateFormatter.time(before)).toBe("23:59");
    expect(PersianDateFormatter.fullDate(before)).toContain("1404");
    // 20:30 UTC plus 3:30 is midnight, so the weekday and Jalali date must come from Tehran's 21
    // March, not UTC's 20 March.
    const after = new Date(Date.UTC(2026, 2, 20, 20, 30));
    expect(PersianDateFormatter.time(after)).toBe("00:00");
    expect(PersianDateFormatter.fullDate(after)).toBe(`${PERSIAN_WEEKDAYS[0]} 1 ${JALALI_MONTHS[0]} 1405`);
  });

  it("formats digits, padding, time and decimals", () => {
    // The dot stays because only `decimal` swaps the separator.
    expect(PersianDateFormatter.digits("v1.20-x")).toBe("v۱.۲۰-x");
    expect(PersianDateFormatter.twoDigits(7)).toBe("07");
    // Padding sets a minimum width; longer numbers are not cut.
    expect(PersianDateFormatter.twoDigits(123)).toBe("123");
    expect(PersianDateFormatter.time({ year: 2026, month: 1, day: 1, hour: 9, minute: 5 })).toBe("09:05");
    expect(PersianDateFormatter.decimal(12.5, 2)).toBe("۱۲٫۵۰");
    expect(PersianDateFormatter.decimal(3, 1)).toBe("۳٫۰");
    // The arrow function defers the call so that `expect` can catch the error.
    expect(() => PersianDateFormatter.fullDate(new Date(Number.NaN))).toThrow(RangeError);
  });
});
