/**
 * Rich text that arrives from the network is rebuilt from scratch before it is shown: only simple
 * formatting elements survive, every one of them without attributes (no styles, handlers or
 * links). Elements outside the list give up their tag but keep their text, except those whose
 * content is code or embedded documents, which go entirely.
 */
const FORMATTING = new Set([
  'P',
  'BR',
  'B',
  'STRONG',
  'I',
  'EM',
  'UL',
  'OL',
  'LI',
  'SPAN',
  'DIV',
  'H1',
  'H2',
  'H3',
  'H4',
])

const DROPPED_WITH_CONTENT = new Set([
  'SCRIPT',
  'STYLE',
  'TEMPLATE',
  'NOSCRIPT',
  'IFRAME',
  'FRAME',
  'OBJECT',
  'EMBED',
  'SVG',
  'MATH',
  'TEXTAREA',
  'SELECT',
  'TITLE',
])

function copyClean(source: Node, target: Node, document: Document): void {
  for (const child of source.childNodes) {
    if (child.nodeType === Node.TEXT_NODE) {
      target.appendChild(document.createTextNode(child.textContent ?? ''))
    } else if (child instanceof Element) {
      const tag = child.tagName.toUpperCase()
      if (DROPPED_WITH_CONTENT.has(tag)) continue
      if (FORMATTING.has(tag)) {
        const clean = document.createElement(tag.toLowerCase())
        copyClean(child, clean, document)
        target.appendChild(clean)
      } else {
        copyClean(child, target, document)
      }
    }
    // Comments, processing instructions and the like are left out.
  }
}

/** The HTML of `html`, reduced to formatting elements without attributes; safe for v-html. */
export function sanitizeRichText(html: string): string {
  // A template's content is inert: nothing parsed into it loads or runs.
  const template = document.createElement('template')
  template.innerHTML = html
  const container = document.createElement('div')
  copyClean(template.content, container, document)
  return container.innerHTML
}
