// Multipart bodies read whole before anything is stored, so that a refused request (a repeated client
// token, a check that fails) leaves no file behind.
import type { FastifyRequest } from 'fastify';

import { badRequest, HttpError } from './http';

export interface UploadedFile {
  readonly field: string;
  readonly bytes: Uint8Array;
}

export interface MultipartBody {
  /** Text fields; a field sent twice keeps its last value. */
  readonly fields: ReadonlyMap<string, string>;
  readonly files: readonly UploadedFile[];
}

/** Largest picture accepted in any upload. */
export const MAX_IMAGE_BYTES = 5 * 1024 * 1024;

export async function readMultipart(request: FastifyRequest): Promise<MultipartBody> {
  if (!request.isMultipart()) {
    throw new HttpError(415, { error: '请求必须是 multipart/form-data', code: 'unsupported_media_type' });
  }
  const fields = new Map<string, string>();
  const files: UploadedFile[] = [];
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        const bytes = await part.toBuffer();
        // The browser sends an empty part for an empty file input; it is no picture.
        if (bytes.length > 0) files.push({ field: part.fieldname, bytes: new Uint8Array(bytes) });
      } else {
        if (typeof part.value !== 'string') throw badRequest(`字段 ${part.fieldname} 应为文本`);
        fields.set(part.fieldname, part.value);
      }
    }
  } catch (error) {
    throw malformedOr(error);
  }
  return { fields, files };
}

// The parser's own errors (a body cut short, no boundary, a broken part header) are the client's fault;
// its limit errors keep their codes and answer 413.
function malformedOr(error: unknown): unknown {
  if (error instanceof HttpError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && code.startsWith('FST_')) return error;
  return badRequest('上传内容格式有误', { code: 'invalid_multipart' });
}

/** The files of one field; files under any other field are refused, not silently dropped. */
export function filesOf(body: MultipartBody, field: string, max: number): Uint8Array[] {
  const stray = body.files.find((f) => f.field !== field);
  if (stray) throw badRequest(`不支持的文件字段 ${stray.field}`, { code: 'invalid_field' });
  if (body.files.length > max) throw badRequest(`最多上传 ${max} 张图片`, { code: 'too_many_images' });
  return body.files.map((f) => f.bytes);
}
