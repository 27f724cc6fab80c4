// The Markdown parser makes a finder of bare web addresses whether or not it is switched on. Replies are read with it
// off (a bare address stays text), so the build gives the parser this one instead, without the real one's tables.
export class LinkifyIt {
  test(): boolean {
    return false
  }

  pretest(): boolean {
    return false
  }

  match(): null {
    return null
  }

  matchAtStart(): null {
    return null
  }
}
