import { Type } from 'typebox'
import { IdParam, inputLimits, UserText } from '../vocabulary'
import type { ParamsTable } from '.'

export const reportParams = {
  reportStore: Type.Object({
    post_id: IdParam,
    // The report page's reasons in its order; the service keeps a report's reason as its place, from 1.
    type: Type.Union([
      Type.Literal('虚假信息'),
      Type.Literal('违法违规'),
      Type.Literal('未说明收费'),
      Type.Literal('未说明聚合平台'),
      Type.Literal('其他'),
    ]),
    content: UserText({ title: '内容描述', maxLength: inputLimits.postContent, multiline: true }),
    // JSON text of a list of screenshot addresses: room for six of our storage and then some; the
    // service checks the addresses one by one.
    imgs: Type.String({ maxLength: 4096 }),
  }),
} satisfies ParamsTable
