import { classNames } from './classNames.ts'

/** A spinning ring; size and ring width come from the caller. */
export function Spinner({ className }: { className?: string }) {
  return <span aria-hidden="true" className={classNames('inline-block animate-spin rounded-full border-current border-t-transparent', className)} />
}
