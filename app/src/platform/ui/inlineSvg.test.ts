import { describe, expect, it } from 'vitest'
import { scopeSvgIds } from './inlineSvg'

describe('scopeSvgIds', () => {
  it('renames every id and each reference to it, and leaves an icon without ids alone', () => {
    const icon =
      '<svg><defs><linearGradient id=\'g\'/><clipPath id="c.1"/></defs>' +
      "<rect fill='url(#g)' clip-path='url(#c.1)'/><use href='#g'/><path id='gx' fill='url(#gx)'/></svg>"
    expect(scopeSvgIds(icon, 'v-3')).toBe(
      '<svg><defs><linearGradient id=\'v-3-g\'/><clipPath id="v-3-c.1"/></defs>' +
        "<rect fill='url(#v-3-g)' clip-path='url(#v-3-c.1)'/><use href='#v-3-g'/><path id='v-3-gx' fill='url(#v-3-gx)'/></svg>",
    )
    const plain = "<svg><path d='M0 0'/></svg>"
    expect(scopeSvgIds(plain, 'v-4')).toBe(plain)
  })
})
