import type { FastifyPluginAsync } from 'fastify';
import fastifyMultipart from '@fastify/multipart';
import { refusal } from '../services/messages';
import { decodeJpeg, isPhotoName, ownerPhotoFolder, UPLOAD_TEXTS } from '../services/uploads.service';
import { byCookie, ownerOf } from './authenticate';
import { oneQuery, type RouteDeps } from './shared';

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
      config: { auth: byCookie((reply) => reply.code(403).send(refusal(UPLOAD_TEXTS.signIn))) },
      schema: { querystring: oneQuery('folder', 256) },
    },
    async (request, reply) => {
      const owner = ownerOf(request);
      // The folder must be exactly the owner's own: no "..", no absolute path, no other owner's id.
      if (request.query.folder !== ownerPhotoFolder(owner.accountId)) {
        return reply.code(403).send(refusal(UPLOAD_TEXTS.folder));
      }
      if (!request.isMultipart()) return reply.code(400).send(refusal(UPLOAD_TEXTS.part));

      let photo: { name: string; content: Buffer } | null = null;
      let others = 0;
      for await (const part of request.parts()) {
        if (part.type === 'file' && part.fieldname === 'file' && photo === null) {
          photo = { name: part.filename, content: await part.toBuffer() };
        } else {
          if (part.type === 'file') await part.toBuffer();
          others++;
        }
      }
      if (!photo || others > 0) return reply.code(400).send(refusal(UPLOAD_TEXTS.part));
      if (!isPhotoName(photo.name)) return reply.code(400).send(refusal(UPLOAD_TEXTS.name));
      const bytes = decodeJpeg(photo.content);
      if (!bytes) return reply.code(400).send(refusal(UPLOAD_TEXTS.notJpeg));

      const stored = await services.uploads.storeVehiclePhoto(owner.accountId, photo.name, bytes);
      return { status: 1, stored_image_url: stored, messages: {} };
    },
  );
};
