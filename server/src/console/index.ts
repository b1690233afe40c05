import { financeOperations } from './finance'
import { reportOperations } from './moderation'
import { overviewOperations } from './dashboard'
import { reviewOperations } from './review'
import type { ConsoleOperation } from './routes'
import { userOperations } from './users'

/** Every operation of the console, by screen. */
export const consoleOperations: readonly ConsoleOperation[] = [
  ...overviewOperations,
  ...reviewOperations,
  ...reportOperations,
  ...userOperations,
  ...financeOperations,
]
