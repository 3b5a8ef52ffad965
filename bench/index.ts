// `npm run bench`: every benchmark in turn; each prints its own JSON.
await import('./bundle.ts')
await import('./phoneFirstLoad.ts')
await import('./rpc.ts')
await import('./checkin.ts')
await import('./procedures.ts')
await import('./monitoring.ts')
await import('./stamp.ts')
await import('./employeeImport.ts')
await import('./stock.ts')
await import('./shapes.ts')
await import('./attendanceDays.ts')
await import('./boundedInputs.ts')
export {}
