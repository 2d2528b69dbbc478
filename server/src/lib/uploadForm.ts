import type { FastifyRequest } from 'fastify'
import { invalid } from './http'

/**
 * The one part "file" of an upload form, in memory (the form's size limit bounds it). Every way the form can be
 * wrong (not a form, no boundary, cut short, too large, a second file) is invalid input with its reason, never an
 * exception of the parser.
 */
export async function readOneFile(request: FastifyRequest): Promise<{ buf: Buffer; filename: string }> {
  if (!request.isMultipart()) invalid('请选择要上传的文件')
  let result: { buf: Buffer; filename: string; truncated: boolean } | undefined
  try {
    const part = await request.file()
    if (part?.fieldname === 'file') {
      const buf = await part.toBuffer()
      result = { buf, filename: part.filename, truncated: part.file.truncated }
    }
  } catch (e) {
    const code = (e as { code?: string }).code
    if (code === 'FST_REQ_FILE_TOO_LARGE') invalid('文件太大')
    if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT') invalid('一次只能上传一个文件')
    request.log.info({ err: e }, 'unreadable upload form')
    invalid('上传的内容不完整，请重新上传')
  }
  if (!result) invalid('请选择要上传的文件')
  if (result.truncated) invalid('文件太大')
  return { buf: result.buf, filename: result.filename }
}
