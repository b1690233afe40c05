import type { ParamsTable } from '.'

export const reportParams = {} satisfies ParamsTable
