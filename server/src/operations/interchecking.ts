import {
  answerCheck,
  checkCounters,
  fileCheck,
  lastCheckMessage,
  requestCounts,
  requestInfo,
  requestPage,
  requestRecord,
  showCheck,
} from '../interchecking/interchecking'
import { operation, type OperationTable } from '../http/operation'

/** Mutual real-name checks (rules in interchecking/interchecking.ts). */
export const intercheckingOperations = {
  interCheckingMessage: operation('interCheckingMessage', {
    handler: ({ db, user }) => checkCounters(db, user),
  }),
  lastMessage: operation('lastMessage', {
    handler: ({ db, user }) => lastCheckMessage(db, user),
  }),
  show: operation('show', {
    handler: ({ db, user, params }) => showCheck(db, user, params),
  }),
  store: operation('store', {
    handler: ({ db, settings, user, params }) => fileCheck(db, settings.mutualCheckLimits, user, params),
  }),
  showInfo: operation('showInfo', {
    handler: ({ db, user, params }) => requestInfo(db, user, params.id),
  }),
  showRealName: operation('showRealName', {
    handler: ({ db, user, params }) => requestRecord(db, user, params.id),
  }),
  agree: operation('agree', {
    handler: ({ db, user, params }) => answerCheck(db, user, params.id, 'agree'),
  }),
  refuse: operation('refuse', {
    handler: ({ db, user, params }) => answerCheck(db, user, params.id, 'refuse'),
  }),
  receivedList: operation('receivedList', {
    handler: ({ db, user, params }) => requestPage(db, user, 'received', params),
  }),
  issuedList: operation('issuedList', {
    handler: ({ db, user, params }) => requestPage(db, user, 'issued', params),
  }),
  receivedCount: operation('receivedCount', {
    handler: ({ db, user }) => requestCounts(db, user, 'received'),
  }),
  issuedCount: operation('issuedCount', {
    handler: ({ db, user }) => requestCounts(db, user, 'issued'),
  }),
} satisfies OperationTable
