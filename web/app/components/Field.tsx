import type { InputHTMLAttributes, ReactNode, SelectHTMLAttributes } from 'react'
import { classNames } from './classNames.ts'

const CONTROL =
  'w-full rounded-lg border border-border bg-card px-3 text-sm text-foreground placeholder:text-muted-foreground focus:border-primary focus:outline-2 focus:outline-primary/30 disabled:opacity-60'

// Class order does not decide which of two heights wins, so the default yields to any height the caller sets.
const hasHeight = (className: string | undefined) => /(^|\s)h-/.test(className ?? '')

export function Input({ className, ...rest }: InputHTMLAttributes<HTMLInputElement>) {
  return <input className={classNames(CONTROL, !hasHeight(className) && 'h-10', className)} {...rest} />
}

export function Select({ className, children, ...rest }: SelectHTMLAttributes<HTMLSelectElement>) {
  return (
    <select className={classNames(CONTROL, 'h-10 pr-8', className)} {...rest}>
      {children}
    </select>
  )
}

/** A label that wraps its control, so a tap on the text focuses the control. */
export function Field({ label, hint, children }: { label: ReactNode; hint?: ReactNode; children: ReactNode }) {
  return (
    <label className="flex flex-col gap-1.5 text-sm">
      <span className="font-medium">{label}</span>
      {children}
      {hint && <span className="text-xs text-muted-foreground">{hint}</span>}
    </label>
  )
}
