// `npm run bench`: every benchmark in turn; each prints its own JSON.
await import('./bundle.ts')
await import('./rpc.ts')
await import('./checkin.ts')
await import('./stamp.ts')
await import('./attendanceDays.ts')
export {}
