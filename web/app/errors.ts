/**
 * What a table holds, in the screens' words, for a refusal that names the table ("You can't change
 * this team"). A table not listed here is "this".
 */
const THINGS: Record<string, string> = {
  employees: 'this person',
  teams: 'this team',
  branches: 'this branch',
  branch_features: "this branch's features",
  roster: "this person's roster",
  leaves: 'this leave',
  holidays: 'these holidays',
  shifts: 'the shifts',
  work_types: 'the work types',
  service_areas: 'this area',
  flags: 'these review points',
  inv_products: 'this product',
  inv_stores: 'this store',
  inv_vendors: 'this vendor',
  inv_reorder_levels: 'these reorder levels',
}
const thing = (table: string | undefined) => (table && THINGS[table]) || 'this'

/** The value types of PostgreSQL's "invalid input syntax for type …", in the screens' words. */
const TYPES: Record<string, string> = {
  date: 'A date is missing or is not a date',
  time: 'A time is missing or is not a time',
  'time without time zone': 'A time is missing or is not a time',
  'timestamp with time zone': 'A date or time is missing or is not one',
  uuid: 'Something that has to be chosen is missing',
  integer: 'A number is missing or is not a whole number',
  bigint: 'A number is missing or is not a whole number',
  smallint: 'A number is missing or is not a whole number',
  numeric: 'A number is missing or is not a number',
  'double precision': 'A number is missing or is not a number',
  boolean: 'A yes or no is missing',
}

/**
 * The database's own wordings, which are never shown as they are: each becomes a sentence. The
 * server's own refusals (a procedure's "Give the serials of …", a rule's "You can't add people to …")
 * are already sentences and pass through.
 */
const DATABASE_WORDINGS: [RegExp, (m: RegExpExecArray) => string][] = [
  [/new row violates row-level security policy(?: \([^)]*\))?(?: for table "([^"]+)")?/, (m) => `You can't change ${thing(m[1])}`],
  // Said of a read as of a write.
  [/permission denied for (?:table|relation|view) (\S+)/, (m) => `You don't have access to ${thing(m[1])}`],
  [/permission denied for (?:function|schema|sequence)/, () => "You can't do that here"],
  [/invalid input syntax for type ([a-z ]+?)(?:: |$)/, (m) => `${TYPES[m[1]!] ?? 'A value is not in the form it should be'}. Check what you entered.`],
  [/invalid input value for enum/, () => 'A choice is not one of those offered. Check what you entered.'],
  [/date\/time field value out of range|date out of range/, () => 'A date is not a real date. Check what you entered.'],
  // A check named for its column (`teams_name_check`) names the column; one named for its rule does not.
  [/new row for relation "([^"]+)" violates check constraint "([^"]+)"/, (m) => {
    const column = m[2]!.startsWith(`${m[1]}_`) && m[2]!.endsWith('_check') ? m[2]!.slice(m[1]!.length + 1, -'_check'.length) : ''
    return column ? `Check the ${column.replace(/_/g, ' ')}: that value is not allowed.` : 'A value is outside what is allowed. Check the numbers and texts you entered.'
  }],
  [/violates check constraint/, () => 'A value is outside what is allowed. Check the numbers and texts you entered.'],
  [/duplicate key value violates unique constraint/, () => 'That is already there: each one can be added only once.'],
  [/update or delete on table "([^"]+)" violates foreign key constraint/, (m) => `You can't remove ${thing(m[1])}: other records still use it.`],
  [/violates foreign key constraint/, () => 'Something it refers to is no longer there. Reload the page and try again.'],
  [/null value in column "([^"]+)"/, (m) => `Fill in ${m[1]!.replace(/_id$/, '').replace(/_/g, ' ')}.`],
  [/value too long for type/, () => 'A text is too long. Shorten it and try again.'],
  [/numeric field overflow|out of range for type/, () => 'A number is too large. Check what you entered.'],
  [/canceling statement due to statement timeout/, () => 'That took too long. Try again in a moment.'],
  [/JSON object requested, multiple \(or no\) rows returned|Cannot coerce the result to a single JSON object/, () => "It isn't there any more, or you can't reach it. Reload the page."],
]

/**
 * One line of text for any failure, as screens show it: the database's own wording as a sentence. What
 * the server put before it stays ("Emp code T1: …", naming the import row it refuses).
 */
export function errorText(value: unknown): string {
  const message =
    typeof value === 'string' ? value : typeof value === 'object' && value !== null && 'message' in value && typeof value.message === 'string' ? value.message : null
  if (message === null) return 'Something went wrong'
  for (const [pattern, say] of DATABASE_WORDINGS) {
    const m = pattern.exec(message)
    if (m) return message.slice(0, m.index) + say(m)
  }
  return message
}

/** A back-end reply in the client's shape: data, or an error that carries a message (and a code). */
export interface BackendReply<T> {
  data: T
  error: unknown
}

/** Waits for a reply and gives its data, or raises its error as it came (code included). */
export async function unwrap<T>(reply: PromiseLike<BackendReply<T>>): Promise<T> {
  const { data, error } = await reply
  if (error) throw error
  return data
}

/**
 * Waits for an update's or delete's reply, its changed rows asked back (`.select(…)`), and raises
 * `refusal` when none changed: the access rules pass over a row the caller may not change instead of
 * refusing it, so an answer without rows is a refusal, never "done".
 */
export async function changedRows<T>(reply: PromiseLike<BackendReply<T[] | null>>, refusal: string): Promise<T[]> {
  const rows = await unwrap(reply)
  if (!rows || rows.length === 0) throw { code: '42501', message: refusal }
  return rows
}
