import type { ParamsTable } from '.'

export const postParams = {} satisfies ParamsTable
