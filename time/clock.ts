// Every time the phone, the dashboard and the server show is Indian Standard Time, whatever zone the
// phone or the machine itself is set to.
export const IST = 'Asia/Kolkata'

const clock = new Intl.DateTimeFormat('en-IN', { timeZone: IST, hour: 'numeric', minute: '2-digit', hour12: true })
const stampDay = new Intl.DateTimeFormat('en-IN', { timeZone: IST, day: '2-digit', month: 'short', year: 'numeric' })
const stampClock = new Intl.DateTimeFormat('en-IN', { timeZone: IST, hour: '2-digit', minute: '2-digit', hour12: true })

/** Clock time as the phone screens write it, e.g. 9:05 am. */
export const phoneTime = (instant: Date | string | number): string => clock.format(new Date(instant))

/** The date and time burnt into a photo, e.g. 05 Mar 2025 and 09:05 am. */
export const stampDate = (instant: Date): string => stampDay.format(instant)
export const stampTime = (instant: Date): string => stampClock.format(instant)
