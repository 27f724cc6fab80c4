export interface AudioKind {
  contentType: string;
  /** Extension the provider sees in the file name; OpenAI-compatible servers pick the decoder by it. */
  ext: string;
}

const ascii = (buf: Buffer, start: number, end: number) => buf.subarray(start, end).toString('latin1');

/** The recording's format by its leading bytes; null for anything that is not audio we know. */
export function sniffAudio(buf: Buffer): AudioKind | null {
  if (buf.length < 4) return null;
  if (buf.length >= 12 && ascii(buf, 0, 4) === 'RIFF' && ascii(buf, 8, 12) === 'WAVE') {
    return { contentType: 'audio/wav', ext: 'wav' };
  }
  if (buf[0] === 0x1a && buf[1] === 0x45 && buf[2] === 0xdf && buf[3] === 0xa3) {
    return { contentType: 'audio/webm', ext: 'webm' };
  }
  if (ascii(buf, 0, 4) === 'OggS') return { contentType: 'audio/ogg', ext: 'ogg' };
  if (ascii(buf, 0, 4) === 'fLaC') return { contentType: 'audio/flac', ext: 'flac' };
  if (ascii(buf, 0, 3) === 'ID3') return { contentType: 'audio/mpeg', ext: 'mp3' };
  if (buf.length >= 12 && ascii(buf, 4, 8) === 'ftyp') return { contentType: 'audio/mp4', ext: 'm4a' };
  if (ascii(buf, 0, 5) === '#!AMR') return { contentType: 'audio/amr', ext: 'amr' };
  if (buf[0] === 0xff) {
    // ADTS (AAC): sync 0xFFF, layer 00; MPEG audio: sync 0xFFE, layer 01–11.
    if ((buf[1] & 0xf6) === 0xf0) return { contentType: 'audio/aac', ext: 'aac' };
    if ((buf[1] & 0xe0) === 0xe0 && (buf[1] & 0x06) !== 0 && (buf[2] & 0xf0) !== 0xf0) {
      return { contentType: 'audio/mpeg', ext: 'mp3' };
    }
  }
  return null;
}
