/** One line of text for any failure, as screens show it. */
export function errorText(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'object' && value !== null && 'message' in value && typeof value.message === 'string') return value.message
  return 'Something went wrong'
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
