// Readers for request fields. Each one either returns a clean value or throws a
// BadRequestError (code 400) whose sentence names the field by its Chinese label, e.g.
//
//   const fields = fieldsOf(request)
//   const mobile = requireMobile(fields)
//   const meter = requireInteger(fields, 'meter', '半径', { min: 1, max: 5000 })
//   const lat = requireLatitude(fields)          // field `dimension`
//   const kind = requireOneOf(fields, 'type', '类型', ['restaurant', 'school'] as const)
//
// The app sends numbers either as JSON numbers or as numeric texts (GET queries are
// always texts), so the number readers accept both. Text readers accept a number too
// (a phone number typed into a numeric field may arrive as one) and trim by default.
// No text reader lets a control character through (NUL and the rest of C0, and DEL;
// a multi-line text keeps its tabs and line breaks): they mean nothing in our texts, and
// PostgreSQL refuses a NUL, so both engines refuse them alike with a 400.
import type { FastifyRequest } from 'fastify'
import { BadRequestError } from './envelope'

export type Fields = Record<string, unknown>

/** Longest text accepted unless a reader is given its own `max`. */
export const DEFAULT_MAX_TEXT = 200

/** A valid mainland mobile number: 11 digits, 1 then 3..9. */
export const MOBILE_PATTERN = /^1[3-9]\d{9}$/

/** The request's fields: the query for GET, HEAD and DELETE, the JSON body otherwise. */
export function fieldsOf(request: FastifyRequest): Fields {
  const source = ['GET', 'HEAD', 'DELETE'].includes(request.method) ? request.query : request.body
  if (source === undefined || source === null) return {}
  if (typeof source !== 'object' || Array.isArray(source)) {
    throw new BadRequestError('请求内容必须是JSON对象')
  }
  return source as Fields
}

function isAbsent(value: unknown): boolean {
  return value === undefined || value === null
}

export interface TextOptions {
  /** Longest length in characters (code points). Default DEFAULT_MAX_TEXT. */
  max?: number
  /** Shortest length; requireText defaults to 1, optionalText to 0. */
  min?: number
  /** Trim surrounding white space first. Default true. */
  trim?: boolean
  /** A pattern the whole text must match, and the sentence when it does not. */
  pattern?: RegExp
  patternMessage?: string
  /** Text of several lines: tabs and line breaks are allowed. Default false. */
  multiline?: boolean
}

// eslint-disable-next-line no-control-regex -- control characters are what this pattern is for
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/
// eslint-disable-next-line no-control-regex -- control characters are what this pattern is for
const CONTROL_CHARACTER_BUT_LINES = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/

/** The text itself, unless it holds a control character (tab, CR and LF are allowed in multi-line text). */
export function refuseControlCharacters(text: string, label: string, multiline = false): string {
  if ((multiline ? CONTROL_CHARACTER_BUT_LINES : CONTROL_CHARACTER).test(text)) throw new BadRequestError(`${label}不能包含控制字符`)
  return text
}

function readText(value: unknown, label: string, options: TextOptions, min: number): string {
  if (Array.isArray(value)) value = value[0] // a query field given twice: take the first
  let text: string
  if (typeof value === 'string') text = value
  else if (typeof value === 'number' && Number.isFinite(value)) text = String(value)
  else throw new BadRequestError(`${label}必须是文本`)
  if (options.trim !== false) text = text.trim()
  refuseControlCharacters(text, label, options.multiline)
  const length = [...text].length
  if (length < min) throw new BadRequestError(text === '' ? `${label}不能为空` : `${label}至少${min}个字`)
  const max = options.max ?? DEFAULT_MAX_TEXT
  if (length > max) throw new BadRequestError(`${label}不能超过${max}个字`)
  if (options.pattern && !options.pattern.test(text)) {
    throw new BadRequestError(options.patternMessage ?? `${label}格式不正确`)
  }
  return text
}

/** A text field that must be present and non-empty. */
export function requireText(fields: Fields, name: string, label: string, options: TextOptions = {}): string {
  const value = fields[name]
  if (isAbsent(value)) throw new BadRequestError(`${label}不能为空`)
  return readText(value, label, options, options.min ?? 1)
}

/** A text field that may be absent (undefined); an empty text is kept as "". */
export function optionalText(
  fields: Fields,
  name: string,
  label: string,
  options: TextOptions = {},
): string | undefined {
  const value = fields[name]
  if (isAbsent(value)) return undefined
  return readText(value, label, options, options.min ?? 0)
}

/** A mainland mobile number (field `mobile` unless named otherwise). */
export function requireMobile(fields: Fields, name = 'mobile', label = '手机号'): string {
  return requireText(fields, name, label, { max: 20, pattern: MOBILE_PATTERN, patternMessage: '手机号格式不正确' })
}

export interface NumberOptions {
  min?: number
  max?: number
}

const NUMERIC_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/

function readNumber(value: unknown, label: string, options: NumberOptions): number {
  if (Array.isArray(value)) value = value[0]
  let number: number
  if (typeof value === 'number') number = value
  else if (typeof value === 'string' && NUMERIC_TEXT.test(value.trim())) number = Number(value.trim())
  else throw new BadRequestError(`${label}必须是数字`)
  if (!Number.isFinite(number)) throw new BadRequestError(`${label}必须是数字`)
  if ((options.min !== undefined && number < options.min) || (options.max !== undefined && number > options.max)) {
    throw new BadRequestError(`${label}超出范围`)
  }
  return number
}

/** A number, given as a JSON number or a numeric text. */
export function requireNumber(fields: Fields, name: string, label: string, options: NumberOptions = {}): number {
  const value = fields[name]
  if (isAbsent(value) || value === '') throw new BadRequestError(`${label}不能为空`)
  return readNumber(value, label, options)
}

/** A number that may be absent; an empty text counts as absent. */
export function optionalNumber(
  fields: Fields,
  name: string,
  label: string,
  options: NumberOptions = {},
): number | undefined {
  const value = fields[name]
  if (isAbsent(value) || value === '') return undefined
  return readNumber(value, label, options)
}

function checkInteger(number: number, label: string): number {
  if (!Number.isSafeInteger(number)) throw new BadRequestError(`${label}必须是整数`)
  return number
}

/** A whole number, given as a JSON number or a numeric text ("3" and 3 both read as 3). */
export function requireInteger(fields: Fields, name: string, label: string, options: NumberOptions = {}): number {
  return checkInteger(requireNumber(fields, name, label, options), label)
}

export function optionalInteger(
  fields: Fields,
  name: string,
  label: string,
  options: NumberOptions = {},
): number | undefined {
  const number = optionalNumber(fields, name, label, options)
  return number === undefined ? undefined : checkInteger(number, label)
}

/** Latitude in degrees; the app names it `dimension`. */
export function requireLatitude(fields: Fields, name = 'dimension', label = '纬度'): number {
  return requireNumber(fields, name, label, { min: -90, max: 90 })
}

/** Longitude in degrees. */
export function requireLongitude(fields: Fields, name = 'longitude', label = '经度'): number {
  return requireNumber(fields, name, label, { min: -180, max: 180 })
}

/**
 * One of a fixed set of values. The field's text form is compared with each choice's
 * text form, so `requireOneOf(fields, 'level', '等级', [1, 2])` accepts 1 and "1".
 */
export function requireOneOf<const T extends string | number>(
  fields: Fields,
  name: string,
  label: string,
  choices: readonly T[],
): T {
  let value = fields[name]
  if (Array.isArray(value)) value = value[0]
  if (isAbsent(value) || value === '') throw new BadRequestError(`${label}不能为空`)
  if (typeof value !== 'string' && typeof value !== 'number') throw new BadRequestError(`${label}取值不正确`)
  const found = choices.find((choice) => String(choice) === String(value).trim())
  if (found === undefined) throw new BadRequestError(`${label}取值不正确`)
  return found
}
