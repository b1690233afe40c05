import type { OperationTable } from './operation'

export const intercheckingOperations = {} satisfies OperationTable
