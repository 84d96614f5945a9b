import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import fastifyMultipart from '@fastify/multipart';
import { refusal } from '../services/messages';
import { isOwnPhotoFolder, isPhotoName, isReceiptName } from '../repositories/access.repository';
import { decodeJpeg, decodeReceipt, RECEIPT_TEXTS, UPLOAD_TEXTS } from '../services/uploads.service';
import { byCookie, ownerOf } from './authenticate';
import { oneQuery, RateLimitedError, type RouteDeps } from './shared';

/** The one part "file", read whole; null when the body holds anything else too. Throws what the parser met. */
async function onePart(request: FastifyRequest): Promise<{ name: string; content: Buffer } | null> {
  let found: { name: string; content: Buffer } | null = null;
  let others = 0;
  for await (const part of request.parts()) {
    if (part.type === 'file' && part.fieldname === 'file' && found === null) {
      found = { name: part.filename, content: await part.toBuffer() };
    } else {
      if (part.type === 'file') await part.toBuffer();
      others++;
    }
  }
  return others === 0 ? found : null;
}

/**
 * The request's one part "file", or the refusal already sent (null). The parser's own refusals (a part too
 * large, too many parts) carry their status and are thrown on; anything else it throws is a body it could
 * not read, which is the sender's fault, not the server's.
 */
async function readOnePart(
  request: FastifyRequest,
  reply: FastifyReply,
  partText: string,
): Promise<{ name: string; content: Buffer } | null> {
  if (!request.isMultipart()) {
    await reply.code(400).send(refusal(partText));
    return null;
  }
  let part: { name: string; content: Buffer } | null;
  try {
    part = await onePart(request);
  } catch (err) {
    const status = (err as { statusCode?: unknown }).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) throw err;
    await reply.code(400).send(refusal(UPLOAD_TEXTS.unreadable));
    return null;
  }
  if (!part) await reply.code(400).send(refusal(partText));
  return part;
}

export const fileRoutes: FastifyPluginAsync<RouteDeps> = async (app, { services, config }) => {
  await app.register(fastifyMultipart, {
    throwFileSizeLimit: true,
    // The name as sent, so a name with a path in it is refused rather than quietly cut to its last part.
    preservePath: true,
    limits: {
      fileSize: config.bodyLimits.upload,
      files: 1,
      fields: 4,
      parts: 5,
      fieldNameSize: 64,
      fieldSize: 1024,
      headerPairs: 20,
    },
  });

  // The app reads only the HTTP status of this answer, so a refusal is an HTTP error here: a 200 would
  // make it record a photo path that names no stored picture.
  app.post<{ Querystring: { folder?: string } }>(
    '/image-upload-android',
    {
      config: {
        auth: byCookie((reply) => reply.code(403).send(refusal(UPLOAD_TEXTS.signIn))),
        // Counted per owner, once the cookie has said who it is (so after the check of who asks).
        rateLimit: {
          max: config.rateLimits.upload.max,
          timeWindow: config.rateLimits.upload.windowMs,
          hook: 'preHandler',
          keyGenerator: (request) => `upload:${request.owner?.accountId ?? request.ip}`,
          errorResponseBuilder: () => new RateLimitedError(429),
        },
      },
      schema: { querystring: oneQuery('folder', 256) },
      // A folder the schema refuses (too long, given twice) is no folder of the owner's: refused below.
      attachValidation: true,
    },
    async (request, reply) => {
      const owner = ownerOf(request);
      // The folder must be exactly the owner's own: no "..", no absolute path, no other owner's id.
      if (request.validationError || !isOwnPhotoFolder(owner.accountId, request.query.folder)) {
        return reply.code(403).send(refusal(UPLOAD_TEXTS.folder));
      }
      const photo = await readOnePart(request, reply, UPLOAD_TEXTS.part);
      if (!photo) return reply;
      if (!isPhotoName(photo.name)) return reply.code(400).send(refusal(UPLOAD_TEXTS.name));
      const bytes = decodeJpeg(photo.content);
      if (!bytes) return reply.code(400).send(refusal(UPLOAD_TEXTS.notJpeg));

      const stored = await services.uploads.storeVehiclePhoto(owner.accountId, photo.name, bytes);
      if (stored === null) return reply.code(413).send(refusal(UPLOAD_TEXTS.quota));
      return { status: 1, stored_image_url: stored, messages: {} };
    },
  );

  // A receipt of an expense: the one part "file" is the base64 text of a JPEG picture or of a PDF, under
  // the random name the phone gave it (which the expense's `receipts` names, before or after this upload).
  // Refusals are HTTP errors, as for the photo upload; the folder is the owner's, from the session alone.
  app.post(
    '/receipt-upload',
    {
      config: {
        auth: byCookie((reply) => reply.code(403).send(refusal(RECEIPT_TEXTS.signIn))),
        rateLimit: {
          max: config.rateLimits.upload.max,
          timeWindow: config.rateLimits.upload.windowMs,
          hook: 'preHandler',
          keyGenerator: (request) => `receipt:${request.owner?.accountId ?? request.ip}`,
          errorResponseBuilder: () => new RateLimitedError(429),
        },
      },
    },
    async (request, reply) => {
      const owner = ownerOf(request);
      const receipt = await readOnePart(request, reply, RECEIPT_TEXTS.part);
      if (!receipt) return reply;
      if (!isReceiptName(receipt.name)) return reply.code(400).send(refusal(RECEIPT_TEXTS.name));
      const bytes = decodeReceipt(receipt.name, receipt.content);
      if (!bytes) return reply.code(400).send(refusal(RECEIPT_TEXTS.content));
      const stored = await services.uploads.storeReceipt(owner.accountId, receipt.name, bytes);
      if (stored === null) return reply.code(413).send(refusal(RECEIPT_TEXTS.quota));
      return { status: 1, stored_receipt_url: stored, messages: {} };
    },
  );
};
