// When the demo happens. Its day is the latest India morning that has passed when the server first
// starts: today's once it is 10:00 in India, yesterday's before that. Every record of that day lies
// before the start, so a start in the evening still shows an ordinary morning, and one at dawn shows
// yesterday's rather than a morning that has not happened.

const IST_OFFSET_MS = 330 * 60_000
const DAY_MS = 86_400_000
/** From this time of an India day (minutes from midnight) its morning counts as passed. */
export const MORNING_PASSED_AT = 10 * 60

/** The India date of an instant. */
export const istDate = (instant: Date | number): string => new Date(+instant + IST_OFFSET_MS).toISOString().slice(0, 10)

export const addDays = (date: string, n: number): string => new Date(Date.parse(`${date}T00:00:00Z`) + n * DAY_MS).toISOString().slice(0, 10)

/** The instant of an India date plus minutes from its midnight. */
export const istInstant = (date: string, minutes: number): Date => new Date(Date.parse(`${date}T00:00:00+05:30`) + minutes * 60_000)

/** The demo's day for a start at `now`. */
export function demoDay(now: Date): string {
  const today = istDate(now)
  const minutes = (now.getTime() - Date.parse(`${today}T00:00:00+05:30`)) / 60_000
  return minutes >= MORNING_PASSED_AT ? today : addDays(today, -1)
}
