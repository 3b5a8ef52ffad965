// The driver's own conversion of a parameter value into what it sends (the same one its queries use).
declare module 'pg/lib/utils.js' {
  const utils: { prepareValue(value: unknown, seen?: unknown): unknown }
  export default utils
}
