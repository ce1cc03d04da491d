// Multipart bodies read whole before anything is stored, so that a refused request (a repeated client
// token, a check that fails) leaves no file behind. Each route names its file field, how many files it
// takes and how large one may be; the parser stops at the first part past a limit, so no request holds
// more than the route's own files in memory.
import type { Readable } from 'node:stream';
import type { FastifyRequest } from 'fastify';

import { badRequest, HttpError } from './http';

export interface MultipartBody {
  /** Text fields; a field sent twice keeps its last value. */
  readonly fields: ReadonlyMap<string, string>;
  /** The files of the route's file field, in the order sent. */
  readonly files: readonly Uint8Array[];
}

export interface UploadLimits {
  /** The one field files may come under; a file under any other field is refused, not dropped. */
  readonly field: string;
  /** Files the route takes at most. */
  readonly files: number;
  /** Largest file in bytes; MAX_IMAGE_BYTES when not given. */
  readonly fileBytes?: number;
  /** The answer to a file past `fileBytes`; 413 "file_too_large" when not given. */
  readonly tooLarge?: () => HttpError;
}

/** Largest picture accepted in any upload. */
export const MAX_IMAGE_BYTES = 5 * 1024 * 1024;
/** An upload of one picture under "image" (avatars, chat pictures, report evidence). */
export const ONE_PICTURE: UploadLimits = { field: 'image', files: 1 };
/** Text fields of one form, and the largest one in bytes (the longest task description is far below). */
const MAX_FIELDS = 30;
const MAX_FIELD_BYTES = 64 * 1024;

const tooLargeDefault = (maxBytes: number) => () =>
  new HttpError(413, {
    error: `图片不能超过 ${Math.floor(maxBytes / 1024 / 1024)} MB`,
    code: 'file_too_large',
  });

/** A refused upload closes its connection: the rest of the body is never read. */
export class UploadRefused extends HttpError {}

export async function readMultipart(request: FastifyRequest, limits: UploadLimits): Promise<MultipartBody> {
  if (!request.isMultipart()) {
    throw new HttpError(415, { error: '请求必须是 multipart/form-data', code: 'unsupported_media_type' });
  }
  const fileBytes = limits.fileBytes ?? MAX_IMAGE_BYTES;
  const tooLarge = limits.tooLarge ?? tooLargeDefault(fileBytes);
  const fields = new Map<string, string>();
  const files: Uint8Array[] = [];
  try {
    const parts = request.parts({
      limits: {
        files: limits.files,
        fileSize: fileBytes,
        fields: MAX_FIELDS,
        fieldSize: MAX_FIELD_BYTES,
        parts: limits.files + MAX_FIELDS,
      },
    });
    for await (const part of parts) {
      if (part.type === 'file') {
        if (part.fieldname !== limits.field) {
          throw refused(badRequest(`不支持的文件字段 ${part.fieldname}`, { code: 'invalid_field' }));
        }
        const bytes = await readFile(part.file, tooLarge);
        // The browser sends an empty part for an empty file input; it is no picture.
        if (bytes.length > 0) files.push(bytes);
      } else {
        if (typeof part.value !== 'string') throw badRequest(`字段 ${part.fieldname} 应为文本`);
        if (part.valueTruncated) {
          throw refused(new HttpError(413, { error: '上传内容过大或过多', code: 'upload_too_large' }));
        }
        fields.set(part.fieldname, part.value);
      }
    }
  } catch (error) {
    throw malformedOr(error, limits, tooLarge);
  }
  return { fields, files };
}

/** A file's bytes; refused the moment it passes the limit, without waiting for the rest of it. */
async function readFile(
  file: Readable & { truncated?: boolean },
  tooLarge: () => HttpError,
): Promise<Uint8Array> {
  // The parser cuts a file at the limit and says so by 'limit', possibly without a chunk to wake the loop.
  const stop = () => file.destroy(refused(tooLarge()));
  file.once('limit', stop);
  if (file.truncated) stop();
  const chunks: Buffer[] = [];
  for await (const chunk of file) chunks.push(chunk as Buffer);
  if (file.truncated) throw refused(tooLarge());
  return new Uint8Array(Buffer.concat(chunks));
}

function refused(error: HttpError): UploadRefused {
  return new UploadRefused(error.status, error.body);
}

// The parser's own errors (a body cut short, no boundary, a broken part header) are the client's fault;
// a limit it meets is refused like the route's own limits.
function malformedOr(error: unknown, limits: UploadLimits, tooLarge: () => HttpError): unknown {
  if (error instanceof HttpError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  switch (code) {
    case 'FST_FILES_LIMIT':
      return refused(badRequest(`最多上传 ${limits.files} 张图片`, { code: 'too_many_images' }));
    case 'FST_REQ_FILE_TOO_LARGE':
      return refused(tooLarge());
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return refused(new HttpError(413, { error: '上传内容过大或过多', code: 'upload_too_large' }));
  }
  if (typeof code === 'string' && code.startsWith('FST_')) return error;
  return badRequest('上传内容格式有误', { code: 'invalid_multipart' });
}
