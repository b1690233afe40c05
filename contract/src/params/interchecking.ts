import type { ParamsTable } from '.'

export const intercheckingParams = {} satisfies ParamsTable
