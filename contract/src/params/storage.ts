import type { ParamsTable } from '.'

export const storageParams = {} satisfies ParamsTable
