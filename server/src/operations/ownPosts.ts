import type { OperationTable } from './operation'

export const ownPostOperations = {} satisfies OperationTable
