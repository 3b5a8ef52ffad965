/*
 * Small display parts for the monitoring screens: a photo thumbnail, two badges and a branch
 * select. Apart from the thumbnail, which remembers whether its photo is open, they hold no state
 * and draw what their props say. Labels and presence tones come from monitoring.ts, while the
 * tones of flags are decided here.
 */
import { useState } from 'react'
import { ImageIcon } from 'lucide-react'
import { Badge, type Tone } from '../app/components/Card.tsx'
import { Modal } from '../app/components/Modal.tsx'
import { Select } from '../app/components/Field.tsx'
import { flagLabel, PRESENCE, type PresenceStatus } from './monitoring.ts'

/** A square thumbnail that opens the whole photo; a muted placeholder until there is an address. */
export function PhotoThumb({ url, alt, size = 48 }: { url?: string | null; alt: string; size?: number }) {
  // Has to stay above the early return, as React needs the same hooks on each render and the
  // address may arrive later.
  const [open, setOpen] = useState(false)
  const box = { width: size, height: size }
  // An empty string counts as no address too.
  if (!url) {
    return (
      <span style={box} className="flex shrink-0 items-center justify-center rounded-lg bg-muted text-muted-foreground" data-testid="photo-thumb-empty">
        <ImageIcon aria-hidden="true" className="size-4" />
      </span>
    )
  }
  return (
    <>
      <button type="button" style={box} className="shrink-0 overflow-hidden rounded-lg bg-muted" aria-label={`Open ${alt}`} onClick={() => setOpen(true)}>
        <img src={url} alt={alt} loading="lazy" className="size-full object-cover" />
      </button>
      <Modal open={open} title={alt} onClose={() => setOpen(false)} wide>
        <img src={url} alt={alt} className="mx-auto max-h-[70vh] w-auto" />
      </Modal>
    </>
  )
}

/**
 * A decision outweighs the severity: an accepted red flag is good, a rejected one neutral.
 * Undecided, anything but "red", null included, is a warning.
 */
export function flagTone(severity: string | null | undefined, status?: string | null): Tone {
  if (status === 'accepted') return 'good'
  if (status === 'rejected') return 'neutral'
  return severity === 'red' ? 'bad' : 'warn'
}

export function FlagBadge({ kind, severity, status }: { kind: string; severity: string | null | undefined; status?: string | null }) {
  // An open flag shows just its label, so the added word marks a decided one.
  const text = status && status !== 'open' ? `${flagLabel(kind)} · ${status}` : flagLabel(kind)
  return <Badge tone={flagTone(severity, status)}>{text}</Badge>
}

export function PresenceBadge({ status }: { status: PresenceStatus }) {
  // A status without an entry shows its own raw text in a neutral tone instead of failing on a
  // missing label.
  const p = PRESENCE[status] ?? { label: status, tone: 'neutral' as const }
  return <Badge tone={p.tone}>{p.label}</Badge>
}

/** Only for super admins with two or more branches; the empty value is every branch. */
export function BranchPicker({ branches, value, onChange }: { branches: readonly { id: string; name: string }[]; value: string; onChange: (id: string) => void }) {
  // Returning null leaves value untouched, so the caller's choice stays as it was.
  if (branches.length < 2) return null
  return (
    <Select aria-label="Branch" value={value} onChange={(e) => onChange(e.target.value)} className="w-auto">
      <option value="">All branches</option>
      {branches.map((b) => (
        <option key={b.id} value={b.id}>
          {b.name}
        </option>
      ))}
    </Select>
  )
}
