import type { Socket } from 'node:net';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import type { RefusalSummary } from './refusal-summary.ts';
import { RAW_SECURITY_HEADERS } from './security-headers.ts';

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
    // One line; the stack only when someone is debugging.
    if (request.log.level === 'debug' || request.log.level === 'trace')
      request.log.error({ err: error }, 'request failed');
    else
      request.log.error(
        { status, code: error.code, url: request.url },
        `request failed: ${error.message}`,
      );
    return sendError(reply, status, '服务器内部错误');
  }
  // Message and code only, at debug: a flood of refusals must not fill the log (the summary
  // line counts them at info). A client error's detail is not worth a stack, and never the body.
  request.log.debug({ status, code: error.code }, error.message);

  let message: string;
  if (error.validation) message = `请求参数无效: ${error.message}`;
  else if (status === 429) message = '请求过于频繁，请稍后再试';
  else message = MESSAGES_BY_CODE[error.code] ?? error.message;
  return sendError(reply, status, message);
}

export function notFoundReply(reply: FastifyReply): FastifyReply {
  return sendError(reply, 404, '未找到');
}

const CLIENT_ERRORS: Record<string, [number, string]> = {
  HPE_HEADER_OVERFLOW: [431, '请求头过大'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, '请求超时'],
  ERR_HTTP_HEADERS_TIMEOUT: [408, '请求超时'],
};

/**
 * Requests that Node's HTTP parser refuses (a broken request line, headers too large, a body
 * that stalls past the time-out) never reach a route; they get the envelope and the security
 * headers all the same, and the connection is closed because the parser cannot find where the
 * next request would start.
 */
export function clientErrorHandler(
  log: { debug(fields: object, message: string): void },
  refusals: RefusalSummary,
): (err: Error & { code?: string }, socket: Socket) => void {
  return (err, socket) => {
    if (err.code === 'ECONNRESET' || socket.destroyed) return;
    const [status, message] = CLIENT_ERRORS[err.code ?? ''] ?? [400, '请求格式无效'];
    log.debug({ status, code: err.code }, 'client error');
    refusals.count(status);
    if (socket.writable) {
      const body = JSON.stringify({ success: false, message } satisfies ErrorBody);
      socket.write(
        `HTTP/1.1 ${status} ${STATUS_TEXT[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\n${RAW_SECURITY_HEADERS}Connection: close\r\n\r\n${body}`,
      );
    }
    socket.destroy();
  };
}

const STATUS_TEXT: Record<number, string> = {
  400: 'Bad Request',
  408: 'Request Timeout',
  431: 'Request Header Fields Too Large',
};

/**
 * A plugin's own refusal (the CORS preflight check answers in plain text) is put into the
 * envelope on its way out. HTML pages keep their type: a browser asked for them.
 */
export function envelopeStrayErrors(
  _request: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
): unknown {
  if (reply.statusCode < 400 || typeof payload !== 'string') return payload;
  const type = String(reply.getHeader('content-type') ?? '');
  if (type.includes('json') || type.includes('html')) return payload;
  reply.type('application/json; charset=utf-8');
  return JSON.stringify({ success: false, message: payload || '请求无效' } satisfies ErrorBody);
}

/**
 * Bodies are read as UTF-8 whatever they declare, so a body declared in another charset is
 * refused rather than misread.
 */
export function refuseForeignCharset(
  request: FastifyRequest,
  reply: FastifyReply,
  done: () => void,
) {
  // Only a body is read in a charset; a GET's stray header changes nothing.
  if (request.method === 'GET' || request.method === 'HEAD' || request.method === 'OPTIONS') {
    done();
    return;
  }
  const type = request.headers['content-type'];
  const charset = type && /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(type)?.[1]?.toLowerCase();
  if (charset && charset !== 'utf-8' && charset !== 'utf8') {
    sendError(reply, 415, `不支持的字符集: ${charset}，请使用 UTF-8`);
    return;
  }
  done();
}
