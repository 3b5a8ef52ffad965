import type { Socket } from 'node:net'

const REFUSED_HEAD = JSON.stringify({
  code: 'PGRST100',
  details: null,
  hint: 'Send long lists in a POST body, e.g. to a procedure',
  message: 'The request line and headers are longer than this server reads',
})

/**
 * Answers a request Node could not parse, as Node does by itself (400, 408 for a request that took too
 * long, 413 for oversized chunk extensions), except that an address and headers past Node's limit
 * answer 400 with a JSON error the client can show, rather than a bare 431.
 */
export function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  // A response already under way on this connection cannot be followed by another.
  const answering = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage?.headersSent
  if (error.code === 'ECONNRESET' || !socket.writable || answering) {
    socket.destroy()
    return
  }
  if (error.code === 'HPE_HEADER_OVERFLOW') {
    socket.end(
      `HTTP/1.1 400 Bad Request\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(REFUSED_HEAD)}\r\nConnection: close\r\n\r\n${REFUSED_HEAD}`,
    )
    return
  }
  const status = error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? '408 Request Timeout' : error.code === 'HPE_CHUNK_EXTENSIONS_OVERFLOW' ? '413 Payload Too Large' : '400 Bad Request'
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\n\r\n`)
}
