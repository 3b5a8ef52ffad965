import type { MyJob } from './inventoryData.ts'

/** One accepted install job as the service lists it: an ONT and 30 m of drop cable. */
export function myJob(change: Partial<MyJob> = {}): MyJob {
  return {
    id: 'job-1',
    job_no: 42,
    opening_stock: false,
    type: 'install',
    status: 'accepted',
    customer_ref: null,
    area: null,
    store_name: 'Ashgrove',
    note: null,
    devices: [{ serial: 'AB12', product_name: 'Syrotech ONT', condition: 'new' }],
    quantities: [{ product_id: 'p-drop', product_name: 'Drop cable', unit: 'metre', issued: 30, used: 0, returned: 0, held: '30.00' }],
    ...change,
  }
}
