/**
 * Rows as CSV (RFC 4180): a header of the column names, then one line per row. A null is an empty
 * field; text as it is; numbers and true/false as JSON writes them; lists and objects as their JSON.
 * Fields holding a comma, a double quote or a line break are double-quoted, quotes doubled.
 */
export function csvOf(rows: Record<string, unknown>[], columns: string[]): string {
  const lines = [columns.map(field).join(',')]
  for (const row of rows) lines.push(columns.map((c) => field(cell(row[c]))).join(','))
  return lines.join('\r\n') + '\r\n'
}

function cell(value: unknown): string {
  if (value === null || value === undefined) return ''
  if (typeof value === 'string') return value
  if (typeof value === 'object') return JSON.stringify(value)
  return String(value)
}

const field = (text: string) => (/[",\r\n]/.test(text) ? '"' + text.replace(/"/g, '""') + '"' : text)
