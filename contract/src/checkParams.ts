import {
  IsBoolean,
  IsInteger,
  IsLiteral,
  IsNumber,
  IsString,
  IsUnion,
  type Static,
  type TObject,
  type TSchema,
} from 'typebox'
import { Compile } from 'typebox/compile'
import type { TValidationError } from 'typebox/error'
import { refusalKey, unitKey, userTextKey, type TextLines } from './vocabulary'

/**
 * The rule every operation's input follows, on the service and in the app's page tests alike:
 * the query string of a GET, or the JSON or form body of a POST, becomes the operation's parameters
 * or is refused with a message for the user.
 *
 * Fields the schema does not name are refused rather than dropped: a misspelt field would otherwise
 * be ignored without a word. Numbers and booleans may arrive as their text, because query strings
 * and forms carry nothing else and the pages pass ids straight from a route's query; only a text
 * that spells the number exactly counts ("12", "-3", "2.5" but not "12abc" or "").
 *
 * A user's own text (a `UserText` field) passes the text rule first, and the schema's limits count
 * what the rule made of it.
 */
export type ParamsCheck<T> = { ok: true; params: T } | { ok: false; message: string }

export function paramsChecker<Schema extends TObject>(
  schema: Schema,
): (input: unknown) => ParamsCheck<Static<Schema>> {
  const validator = Compile(schema)
  const properties: Readonly<Record<string, TSchema>> = schema.properties
  return (input) => {
    const record = input ?? {}
    if (typeof record !== 'object' || Array.isArray(record)) return { ok: false, message: '请求格式不正确' }
    const entries = Object.entries(record)
    const unknown = entries.map(([key]) => key).filter((key) => !Object.hasOwn(properties, key))
    if (unknown.length > 0) return { ok: false, message: `参数不正确：未知字段 ${fieldList(unknown)}` }
    const params: Record<string, unknown> = {}
    for (const [key, value] of entries) {
      const schema = properties[key]
      const lines = textLinesOf(schema)
      if (typeof value !== 'string' || lines === undefined) {
        params[key] = typeof value === 'string' ? fromText(schema, value) : value
        continue
      }
      const text = applyTextRule(value, lines)
      if (!text.ok) return { ok: false, message: textRefusal(text.fault, titleOf(schema) ?? key) }
      params[key] = text.text
    }
    if (validator.Check(params)) return { ok: true, params }
    const error = validator.Errors(params)[0]
    const message = error === undefined ? undefined : userRefusal(error, properties)
    return { ok: false, message: message ?? `参数不正确：${describe(error)}` }
  }
}

export type TextFault = 'surrogate' | 'lineBreak' | 'control'

export type TextRuleResult = { ok: true; text: string } | { ok: false; fault: TextFault }

/** Halves of a surrogate pair without their other half: no character at all, and no valid UTF-8. */
const loneSurrogate = /\p{Cs}/u

/**
 * Characters that change how text around them is shown without showing themselves: the direction
 * embeddings, overrides and isolates (which can make a title read backwards), the direction marks,
 * and the zero-width space, non-joiner, word joiner, invisible operators and byte-order mark. The
 * zero-width joiner stays only between two emoji, where it builds one (a family, a flag).
 */
const invisible =
  /[\u061C\u180E\u200B\u200C\u200E\u200F\u202A-\u202E\u2060-\u2064\u2066-\u2069\uFEFF]|(?<!\p{Extended_Pictographic}(?:\uFE0F|\p{Emoji_Modifier})?)\u200D|\u200D(?!\p{Extended_Pictographic})/gu

/** Control characters (C0, DEL and C1) other than the newline and the tab. */
const control = /(?![\n\t])\p{Cc}/u
const lineBreakOrTab = /[\n\r\t]/

/**
 * The one rule for a user's own text: refused with a lone surrogate or a control character (a
 * multi-line text keeps its newlines and tabs, and its carriage returns become newlines), cleaned of
 * the invisible characters above, and normalised to NFC so that one text is stored, searched and
 * compared one way.
 */
export function applyTextRule(text: string, lines: TextLines): TextRuleResult {
  if (loneSurrogate.test(text)) return { ok: false, fault: 'surrogate' }
  if (lines === 'single' && lineBreakOrTab.test(text)) return { ok: false, fault: 'lineBreak' }
  const unified = lines === 'multi' ? text.replace(/\r\n?/g, '\n') : text
  if (control.test(unified)) return { ok: false, fault: 'control' }
  return { ok: true, text: unified.replace(invisible, '').normalize('NFC') }
}

const textFaults: Readonly<Record<TextFault, string>> = {
  surrogate: '含有无效字符，请删除后重试',
  lineBreak: '不能包含换行或制表符',
  control: '含有无法显示的控制字符，请删除后重试',
}

function textRefusal(fault: TextFault, title: string): string {
  return `${title}${textFaults[fault]}`
}

function textLinesOf(schema: TSchema | undefined): TextLines | undefined {
  const lines: unknown = schema === undefined ? undefined : (schema as Record<string, unknown>)[userTextKey]
  return lines === 'single' || lines === 'multi' ? lines : undefined
}

function titleOf(schema: TSchema | undefined): string | undefined {
  return keyword(schema, 'title', 'string')
}

function keyword<Kind extends 'string' | 'number'>(
  schema: TSchema | undefined,
  key: string,
  kind: Kind,
): (Kind extends 'string' ? string : number) | undefined {
  const value: unknown = schema === undefined ? undefined : (schema as Record<string, unknown>)[key]
  return typeof value === kind ? (value as Kind extends 'string' ? string : number) : undefined
}

/**
 * The refusal of a field the user typed or chose, in the app's words: which field (the schema's
 * `title`) and what it allows. Fields without a title are the pages' own (ids, paging, tokens),
 * refused in the rule's words for whoever builds the page.
 */
function userRefusal(
  error: TValidationError,
  properties: Readonly<Record<string, TSchema>>,
): string | undefined {
  if (error.keyword === 'required') {
    const title = titleOf(properties[error.params.requiredProperties[0] ?? ''])
    return title === undefined ? undefined : `请输入${title}`
  }
  const key = error.instancePath.slice(1)
  if (key.includes('/')) return undefined
  const schema = properties[key]
  const title = titleOf(schema)
  if (title === undefined) return undefined
  const limit = (name: string): string =>
    `${keyword(schema, name, 'number') ?? ''}${keyword(schema, unitKey, 'string') ?? ''}`
  switch (error.keyword) {
    case 'maxLength':
      return `${title}最多${keyword(schema, 'maxLength', 'number') ?? ''}个字`
    case 'minLength': {
      const least = keyword(schema, 'minLength', 'number') ?? 1
      return least <= 1 ? `请输入${title}` : `${title}至少${least}个字`
    }
    case 'maximum':
      return `${title}最多${limit('maximum')}`
    case 'minimum':
      return `${title}最少${limit('minimum')}`
    case 'exclusiveMaximum':
      return `${title}须小于${limit('exclusiveMaximum')}`
    case 'exclusiveMinimum':
      return `${title}须大于${limit('exclusiveMinimum')}`
    case 'pattern':
    case 'format':
      return keyword(schema, refusalKey, 'string') ?? `${title}格式不正确`
    case 'type':
      return `${title}应为${expectedTypes(error.params.type)}`
    default:
      return `${title}不正确`
  }
}

/** Unknown fields named in a refusal: a request with thousands of them gets a short answer all the same. */
const namedFields = 3

function fieldList(fields: readonly string[]): string {
  const named = fields.slice(0, namedFields).join('、')
  return fields.length > namedFields ? `${named}等${fields.length}个` : named
}

const numberText = /^-?\d+(\.\d+)?$/

function fromText(schema: TSchema | undefined, text: string): unknown {
  if (accepts('number', schema) && !accepts('string', schema) && numberText.test(text)) return Number(text)
  if (accepts('boolean', schema) && (text === 'true' || text === 'false')) return text === 'true'
  return text
}

/** Whether the schema admits some value of the kind: directly, as a literal, or as one member of a union. */
function accepts(kind: 'number' | 'boolean' | 'string', schema: TSchema | undefined): boolean {
  if (IsUnion(schema)) return schema.anyOf.some((member) => accepts(kind, member))
  if (IsLiteral(schema)) return typeof schema.const === kind
  if (kind === 'number') return IsInteger(schema) || IsNumber(schema)
  return kind === 'boolean' ? IsBoolean(schema) : IsString(schema)
}

const typeNames: Readonly<Record<string, string>> = {
  integer: '整数',
  number: '数字',
  string: '文本',
  boolean: '布尔值',
  object: '对象',
  array: '列表',
}

function expectedTypes(type: string | readonly string[]): string {
  const types = typeof type === 'string' ? [type] : type
  return types.map((name) => typeNames[name] ?? name).join('或')
}

function describe(error: TValidationError | undefined): string {
  if (!error) return '参数无效'
  const field = error.instancePath.slice(1).replaceAll('/', '.') || '参数'
  switch (error.keyword) {
    // A field that a closed nested record does not name fails its `false` schema.
    case 'boolean':
    case 'additionalProperties':
      return `未知字段 ${field}`
    case 'required':
      return `缺少 ${error.params.requiredProperties.join('、')}`
    case 'type':
      return `${field} 应为${expectedTypes(error.params.type)}`
    case 'minimum':
    case 'exclusiveMinimum':
      return `${field} 过小`
    case 'maximum':
    case 'exclusiveMaximum':
      return `${field} 过大`
    case 'minLength':
    case 'minItems':
      return `${field} 过短`
    case 'maxLength':
    case 'maxItems':
      return `${field} 过长`
    case 'pattern':
    case 'format':
      return `${field} 格式不正确`
    default:
      return `${field} 取值无效`
  }
}
