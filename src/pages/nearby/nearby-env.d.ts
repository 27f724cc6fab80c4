interface ImportMetaEnv {
  /** Origin of the takeaway web search the place cards link to ("/search?keyword=" is added). */
  readonly VITE_MEITUAN_SEARCH_ORIGIN?: string
}
