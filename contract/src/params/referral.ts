import type { ParamsTable } from '.'

export const referralParams = {} satisfies ParamsTable
