import { json, readJsonObject, type FunctionHandler } from './registry.ts'

/** Test-mode only: answers who called and what was sent, to prove the functions face end to end. */
export const echo: FunctionHandler = async (request, fx) => {
  const body = request.method === 'GET' ? null : await readJsonObject(request)
  return json({ ok: true, role: fx.caller.role, sub: fx.caller.sub ?? null, body })
}
