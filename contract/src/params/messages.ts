import type { ParamsTable } from '.'

export const messageParams = {} satisfies ParamsTable
