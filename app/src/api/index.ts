import {
  catalogue,
  operationNames,
  type Envelope,
  type EnvelopeExtras,
  type OperationName,
  type Results,
} from '@corvanta/contract'
import { globalRequest, type RequestParams } from './request'

type Row<N extends OperationName> = (typeof catalogue)[N]

/**
 * What `api[N]` resolves to, read off the operation's row: the whole envelope for flagged operations
 * and those whose pages read envelopes, else the payload or `false` after a failure.
 */
export type ApiResult<N extends OperationName> =
  Row<N> extends { envelope: true } | { readsEnvelope: true }
    ? Envelope<Results[N]> & (N extends keyof EnvelopeExtras ? EnvelopeExtras[N] : unknown)
    : Results[N] | false

export type Api = { readonly [N in OperationName]: (params?: RequestParams) => Promise<ApiResult<N>> }

/**
 * The service's operations, one function per catalogue row: `api.indexList({ page: 1 })`.
 * Built from the table, so a new row is callable as soon as the contract has it.
 */
export const api = Object.fromEntries(
  operationNames.map((name) => {
    const row = catalogue[name]
    return [name, (params?: RequestParams) => globalRequest(row, params)]
  }),
) as Api
