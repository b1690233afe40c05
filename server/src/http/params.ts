import { Err, paramsChecker } from '@corvanta/contract'
import type { Static, TObject } from 'typebox'
import { Failure } from '../failure'

/**
 * Turns raw input (the query string of a GET, the JSON or form body of a POST) into an operation's
 * parameters by the contract's rule, or refuses it with err 400 before the handler runs.
 */
export function paramsParser<Schema extends TObject>(schema: Schema): (input: unknown) => Static<Schema> {
  const check = paramsChecker(schema)
  return (input) => {
    const result = check(input)
    if (!result.ok) throw new Failure(Err.badInput, result.message)
    return result.params
  }
}
