/**
 * The static host's two rule files, `_headers` and `_redirects`, in the common format that static
 * hosts read. Our own server applies them the same way when it serves the built app.
 */
export interface HeaderRule {
  pattern: string
  headers: [string, string][]
}

export interface RedirectRule {
  from: string
  to: string
  status: number
}

/** The app-download site written in `_redirects`; deployments point it elsewhere with a setting. */
export const DEFAULT_DOWNLOAD_SITE = 'https://download.tarvello.in'

export function parseHeaders(text: string): HeaderRule[] {
  const rules: HeaderRule[] = []
  for (const raw of text.split('\n')) {
    if (!raw.trim() || raw.trim().startsWith('#')) continue
    if (!/^\s/.test(raw)) {
      rules.push({ pattern: raw.trim(), headers: [] })
      continue
    }
    const line = raw.trim()
    const colon = line.indexOf(':')
    const rule = rules.at(-1)
    if (colon > 0 && rule) rule.headers.push([line.slice(0, colon).trim(), line.slice(colon + 1).trim()])
  }
  return rules
}

export function parseRedirects(text: string): RedirectRule[] {
  return text
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l && !l.startsWith('#'))
    .map((l) => {
      const [from, to, status] = l.split(/\s+/)
      return { from: from!, to: to!, status: Number(status ?? 301) }
    })
}

/** `/*` matches everything, `/assets/*` everything under it, anything else only itself. */
export function matches(pattern: string, path: string): boolean {
  if (pattern.endsWith('*')) return path.startsWith(pattern.slice(0, -1))
  return pattern === path
}

export function headersFor(rules: HeaderRule[], path: string): [string, string][] {
  return rules.filter((r) => matches(r.pattern, path)).flatMap((r) => r.headers)
}

export function rewriteDownloadSite(text: string, site: string): string {
  return text.split(DEFAULT_DOWNLOAD_SITE).join(site.replace(/\/+$/, ''))
}
