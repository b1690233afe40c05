import type { PostState } from '@corvanta/contract'
import { UsageError } from './usageError'

/**
 * Why a rule refused an operator's decision, as data: the command line words it in English here,
 * the console in Chinese (console/refusals.ts), so each reader gets the reason in its own language.
 */
export type Refusal =
  | { code: 'no-post'; id: number }
  | { code: 'post-is-news'; id: number }
  | { code: 'post-state'; id: number; state: PostState; from: readonly PostState[] }
  | { code: 'no-report'; id: number }
  | { code: 'report-handled'; id: number; at: string }
  | { code: 'cashout-not-waiting'; id: number }
  | { code: 'no-invoice'; id: number }
  | { code: 'invoice-decided'; id: number }
  | { code: 'invoice-not-waiting'; id: number }
  | { code: 'invoice-font-missing'; file: string }
  | { code: 'lifetime-privilege'; phone: string }
  | { code: 'privilege-changed'; phone: string }
  | { code: 'not-banned'; phone: string }
  | { code: 'cancelled-already'; phone: string }

export type RefusalCode = Refusal['code']

/** A decision a rule refused; a UsageError, so the command line prints it as it prints other mistakes. */
export class Refused extends UsageError {
  constructor(readonly refusal: Refusal) {
    super(inEnglish(refusal))
  }
}

const stateNames: Record<PostState, string> = {
  1: 'waiting for review',
  2: 'shown',
  3: 'rejected',
  4: 'deleted by an operator',
  5: 'closed by its author',
  6: 'taken offline by an operator',
}

export const postStateName = (state: PostState): string => stateNames[state]

function inEnglish(refusal: Refusal): string {
  switch (refusal.code) {
    case 'no-post':
      return `no post with id ${refusal.id}`
    case 'post-is-news':
      return `post ${refusal.id} is news; it has no author to review`
    case 'post-state':
      return `post ${refusal.id} is ${stateNames[refusal.state]}; this applies only to posts that are ${refusal.from.map((state) => stateNames[state]).join(' or ')}`
    case 'no-report':
      return `no report with id "${refusal.id}"`
    case 'report-handled':
      return `report ${refusal.id} was handled at ${refusal.at} already`
    case 'cashout-not-waiting':
      return `cash-out ${refusal.id} is not waiting to be paid`
    case 'no-invoice':
      return `no invoice application ${refusal.id}`
    case 'invoice-decided':
      return `invoice application ${refusal.id} is decided already`
    case 'invoice-not-waiting':
      return `no waiting invoice application ${refusal.id}`
    case 'invoice-font-missing':
      return `the invoice font ${refusal.file} is missing: install fonts-noto-cjk or set INVOICE_FONT_FILE to a font with Chinese characters`
    case 'lifetime-privilege':
      return `${refusal.phone} holds the lifetime link privilege already`
    case 'privilege-changed':
      return `the link privilege of ${refusal.phone} changed meanwhile; try again`
    case 'not-banned':
      return `${refusal.phone} is not banned from posting`
    case 'cancelled-already':
      return `${refusal.phone} is cancelled already`
  }
}
