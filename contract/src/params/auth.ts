import type { ParamsTable } from '.'

export const authParams = {} satisfies ParamsTable
