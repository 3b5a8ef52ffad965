/** What the phone tells the worker about each point the server flagged for review. English only. */
const FLAG_REVIEW_TEXTS: Readonly<Record<string, string>> = {
  outside_area: "You're outside your work area.",
  poor_gps: 'GPS signal was weak.',
  fake_gps: 'A fake-location app seems to be active on this phone.',
  device_risk: 'Developer options or root access are on.',
  not_from_app: 'This was not sent from the Tarvello app.',
  clock_mismatch: "Your phone's clock is wrong. Set date & time to automatic.",
  late_upload: 'This was uploaded much later than it happened.',
  impossible_travel: 'This location is too far from your last one for the time between them.',
  check_out_without_check_in: 'There was no check-in before this check-out.',
  work_log_off_shift: "You weren't checked in when you logged this work.",
}

/** A kind that a newer server adds still gets a sentence. */
export function flagReviewText(kind: string): string {
  return Object.hasOwn(FLAG_REVIEW_TEXTS, kind) ? FLAG_REVIEW_TEXTS[kind]! : 'Needs a quick check.'
}
