import type { HTMLAttributes, ReactNode } from 'react'
import { classNames } from './classNames.ts'

/**
 * className is taken out of the props so that it is joined to the card's classes; left in the
 * spread it would replace them.
 */
export function Card({ className, children, ...rest }: HTMLAttributes<HTMLDivElement>) {
  return (
    <div className={classNames('rounded-xl border border-border bg-card shadow-sm', className)} {...rest}>
      {children}
    </div>
  )
}

/**
 * A card holding a table that scrolls sideways inside it when the screen is narrower than the table;
 * it can take the focus, so the keyboard scrolls it too, and is announced by `label`.
 */
export function TableCard({ label, className, children }: { label: string; className?: string; children: ReactNode }) {
  return (
    <Card role="region" aria-label={label} tabIndex={0} className={classNames('overflow-x-auto', className)}>
      {children}
    </Card>
  )
}

export type Tone = 'neutral' | 'good' | 'warn' | 'bad' | 'info'

const TONES: Record<Tone, string> = {
  neutral: 'bg-muted text-muted-foreground',
  good: 'bg-success/10 text-success',
  warn: 'bg-warning/10 text-warning',
  bad: 'bg-destructive/10 text-destructive',
  info: 'bg-primary/10 text-primary',
}

/** Text colour of a tone, for screens that colour plain text by news. */
export const TONE_TEXT: Record<Tone, string> = {
  neutral: 'text-muted-foreground',
  good: 'text-success',
  warn: 'text-warning',
  bad: 'text-destructive',
  info: 'text-primary',
}

export function Badge({ tone = 'neutral', className, children }: { tone?: Tone; className?: string; children: ReactNode }) {
  return <span className={classNames('inline-flex items-center rounded-full px-2 py-0.5 text-xs font-medium', TONES[tone], className)}>{children}</span>
}

/** Where a list has nothing to show. */
export function EmptyState({ title, children }: { title: ReactNode; children?: ReactNode }) {
  return (
    <div className="rounded-xl border border-dashed border-border px-4 py-8 text-center">
      <p className="font-medium">{title}</p>
      {children && <div className="mt-1 text-sm text-muted-foreground">{children}</div>}
    </div>
  )
}
