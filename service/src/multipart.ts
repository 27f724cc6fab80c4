import type { FastifyRequest } from 'fastify';
import { badRequest, HttpError } from './errors';

export interface FileRules {
  maxBytes: number;
  /** Shown when there is no file in the field `file` (or the request is not a form upload). */
  missing: string;
  /** Shown when the file is larger than `maxBytes`. */
  tooLarge: string;
  /** Shown when the file has no bytes. */
  empty: string;
}

export interface UploadedFile {
  bytes: Buffer;
  filename: string;
  mimetype: string;
  /** The plain form fields sent before the file. */
  fields: Record<string, string>;
}

const BROKEN_FORM = '上传内容不完整或格式不正确，请重新上传';

// The form parser reports a missing boundary or a body cut short as plain errors; they are the sender's fault.
function brokenForm(err: unknown): never {
  if (err instanceof HttpError || typeof (err as { statusCode?: unknown }).statusCode === 'number') throw err;
  throw badRequest(BROKEN_FORM);
}

/** Reads the one file of a multipart request from the field `file`, within the size cap. */
export async function readFileField(req: FastifyRequest, rules: FileRules): Promise<UploadedFile> {
  if (!req.isMultipart()) throw new HttpError(415, rules.missing);
  const part = await req.file({ limits: { fileSize: rules.maxBytes, files: 1 } }).catch(brokenForm);
  if (!part) throw badRequest(rules.missing);
  if (part.fieldname !== 'file') {
    part.file.resume();
    throw badRequest(rules.missing);
  }
  let bytes: Buffer;
  try {
    bytes = await part.toBuffer();
  } catch (err) {
    if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new HttpError(413, rules.tooLarge);
    return brokenForm(err);
  }
  if (bytes.length === 0) throw badRequest(rules.empty);
  const fields: Record<string, string> = {};
  for (const [name, value] of Object.entries(part.fields)) {
    const v = Array.isArray(value) ? value[0] : value;
    if (v && v.type === 'field' && typeof v.value === 'string') fields[name] = v.value;
  }
  return { bytes, filename: part.filename, mimetype: part.mimetype, fields };
}

export const sizeText = (bytes: number) =>
  bytes >= 1024 * 1024 ? `${Math.round((bytes / 1024 / 1024) * 10) / 10}MB` : `${Math.ceil(bytes / 1024)}KB`;
