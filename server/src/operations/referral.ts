import type { OperationTable } from './operation'

export const referralOperations = {} satisfies OperationTable
