import type { ParamsTable } from '.'

export const purchaseParams = {} satisfies ParamsTable
