import type { ParamsTable } from '.'

export const feedParams = {} satisfies ParamsTable
