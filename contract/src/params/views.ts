import type { ParamsTable } from '.'

export const viewParams = {} satisfies ParamsTable
