// Read by the app's speech output and by the service's call voice, so both speak a reply the same way.

/** Markup characters out, line breaks into sentence stops, white space collapsed. */
export function cleanSpeechText(text: string): string {
  return String(text ?? '')
    .replace(/\*\*/g, '')
    .replace(/[#*`>[\]()]/g, ' ')
    .replace(/[\r\n]+/g, '。')
    .replace(/\s+/g, ' ')
    .trim()
}
