import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

export interface ErrorBody {
  success: false;
  message: string;
}

export function sendError(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply
    .code(status)
    .type('application/json; charset=utf-8')
    .send({ success: false, message } satisfies ErrorBody);
}

const MESSAGES_BY_CODE: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: '请求体不是有效的 JSON',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求体不是有效的 JSON',
  FST_ERR_CTP_BODY_TOO_LARGE: '请求体过大',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的内容类型',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求体长度无效',
};

/**
 * Every failure leaves as { success: false, message } with its status. Client errors say what
 * was wrong; server errors say nothing more than that, and only the log has the detail.
 */
export function errorHandler(
  error: FastifyError & { statusCode?: number },
  request: FastifyRequest,
  reply: FastifyReply,
) {
  const status = error.validation
    ? 400
    : typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 600
      ? error.statusCode
      : 500;

  if (status >= 500) {
    request.log.error({ err: error }, 'request failed');
    return sendError(reply, status, '服务器内部错误');
  }
  // Message and code only: a client error's detail is not worth a stack, and never the body.
  request.log.info({ status, code: error.code }, error.message);

  let message: string;
  if (error.validation) message = `请求参数无效: ${error.message}`;
  else if (status === 429) message = '请求过于频繁，请稍后再试';
  else message = MESSAGES_BY_CODE[error.code] ?? error.message;
  return sendError(reply, status, message);
}

export function notFoundReply(reply: FastifyReply): FastifyReply {
  return sendError(reply, 404, '未找到');
}
