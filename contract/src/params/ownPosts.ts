import type { ParamsTable } from '.'

export const ownPostParams = {} satisfies ParamsTable
