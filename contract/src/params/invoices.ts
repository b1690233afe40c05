import { Type } from 'typebox'
import { inputLimits, UserText } from '../vocabulary'
import type { ParamsTable } from '.'

export const invoiceParams = {
  payList: Type.Object({}),
  lastInvoice: Type.Object({}),
  /**
   * An application as the form holds it: the chosen payments' ids as a JSON array text, the total
   * in whole yuan as the choice screen added it up (a number, or its text from the address).
   */
  applyInvoice: Type.Object({
    subject: UserText({ title: '发票抬头', maxLength: inputLimits.invoiceSubject }),
    contain_id: Type.String({ maxLength: 2000 }),
    type: Type.Union([Type.Literal('1'), Type.Literal('2')]),
    tax_id_number: UserText({ title: '纳税人识别号', maxLength: inputLimits.taxIdNumber }),
    amount: Type.Union([Type.Number({ minimum: 0, maximum: 1e8 }), Type.String({ maxLength: 12 })]),
    email: UserText({ title: '接收邮箱', maxLength: inputLimits.email }),
  }),
  invoiceList: Type.Object({}),
} satisfies ParamsTable
