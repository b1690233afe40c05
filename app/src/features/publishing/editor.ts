/**
 * What the post editor and its links page expose to the pages that act on them: the chooser and
 * the links page write into the editor's form below them; the link-privilege purchase page
 * re-initialises the links page below it.
 */

/** The editor's form; every value a text except the link screenshots. */
export interface PostForm {
  title: string
  /** Ownership "1".."3" (type 1) or project type "1".."6" (type 2). */
  project_ownership: string
  channel_type: string
  /** Two-digit province code (type 4). */
  area_province: string
  /** Four-digit city code (type 4). */
  area_city: string
  unit_price: string
  settlement_period: string
  xm_link: string
  /** Addresses of the link screenshots. */
  xm_imgs: string[]
  content: string
}

export interface PostEditorPage {
  form: PostForm
}

export interface LinksPage {
  /** Reads the link privilege from storage again, e.g. after it has been bought. */
  init(): void
}
