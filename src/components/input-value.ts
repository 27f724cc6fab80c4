import type { InputType } from '@uni-helper/uni-app-types'

/** The text of an input event: the framework puts it in `detail.value`, a plain DOM event in `target.value`. */
export function inputEventValue(event: unknown): string {
  const e = event as { detail?: { value?: unknown }; target?: { value?: unknown } } | null
  const v = e?.detail?.value ?? e?.target?.value
  return v === undefined || v === null ? '' : String(v)
}

/** The platform input type: "number" asks for the telephone keypad; masking goes through `password`. */
export function platformInputType(type: unknown): InputType {
  if (type === 'number') return 'tel'
  if (type === 'password' || typeof type !== 'string' || type === '') return 'text'
  return type as InputType
}
