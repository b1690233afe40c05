/** The post lists' line icons. */
export type PostIconName = 'view' | 'chat' | 'pin' | 'page-pin' | 'search' | 'arrow-down'

/** Each icon's shapes: SVG markup inside a 24 × 24 box, stroked with the text colour. */
export const postIconShapes: Record<PostIconName, string> = {
  view: '<path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z"/><circle cx="12" cy="12" r="3"/>',
  chat: '<path d="M21 11.5a8.4 8.4 0 0 1-9 8.4 9 9 0 0 1-4-.9L3 20l1.2-4.2A8 8 0 0 1 3 11.5 8.4 8.4 0 0 1 12 3a8.4 8.4 0 0 1 9 8.5z"/>',
  pin: '<path d="M9 3h6l-1 6 4 4H6l4-4-1-6z" fill="currentColor"/><path d="M12 13v8"/>',
  'page-pin': '<path d="M6 3h12v18l-6-4-6 4V3z" fill="currentColor"/>',
  search: '<circle cx="11" cy="11" r="7"/><path d="M20 20l-3.5-3.5"/>',
  'arrow-down': '<path d="M6 9l6 6 6-6"/>',
}
