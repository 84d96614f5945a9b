import type { FastifyReply, FastifyRequest } from 'fastify';
import fresh from 'fresh';
import type { EncodedBody } from '../services/encoded-body';

/**
 * Answers a document that is the same for everyone with its validator: a repeat that names it gets 304
 * and no body, anything else the document compressed as the client takes it. The validator is weak: the
 * compressed forms carry the same JSON text.
 */
export async function sendShared(
  request: FastifyRequest,
  reply: FastifyReply,
  document: EncodedBody,
): Promise<FastifyReply> {
  const etag = `W/${document.etag}`;
  reply.header('etag', etag).header('cache-control', 'no-cache').header('vary', 'accept-encoding');
  if (fresh(request.headers, { etag })) return reply.code(304).send();
  const { body, encoding } = await document.encoded(request.headers['accept-encoding']);
  reply.type('application/json; charset=utf-8');
  if (encoding) reply.header('content-encoding', encoding);
  return reply.send(body);
}
