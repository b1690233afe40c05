import type { OperationTable } from './operation'

export const purchaseOperations = {} satisfies OperationTable
