/**
 * An SVG file's markup made fit to sit in the document beside others: its ids (gradients, clip
 * paths) and every reference to them get `prefix`, so that two icons never share an id.
 */
export function scopeSvgIds(svg: string, prefix: string): string {
  const ids = new Set([...svg.matchAll(/\bid=(['"])([^'"]+)\1/g)].map((match) => match[2] ?? ''))
  let scoped = svg
  for (const id of ids) {
    const name = escapeRegExp(id)
    const renamed = `${prefix}-${id}`
    scoped = scoped
      .replace(new RegExp(`\\bid=(['"])${name}\\1`, 'g'), `id=$1${renamed}$1`)
      .replace(new RegExp(`url\\(#${name}\\)`, 'g'), `url(#${renamed})`)
      .replace(new RegExp(`href=(['"])#${name}\\1`, 'g'), `href=$1#${renamed}$1`)
  }
  return scoped
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}
