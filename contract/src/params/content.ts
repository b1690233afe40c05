import type { ParamsTable } from '.'

export const contentParams = {} satisfies ParamsTable
