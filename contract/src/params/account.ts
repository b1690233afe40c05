import type { ParamsTable } from '.'

export const accountParams = {} satisfies ParamsTable
