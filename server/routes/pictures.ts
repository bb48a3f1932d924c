import { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { normalizeIP } from '@fastify/rate-limit';
import fp from 'fastify-plugin';

import { errorHandler } from '../errors';
import { PUBLIC, SIGNED_IN } from '../kit/access';
import { InputError } from '../kit/input';
import { minutes } from '../members/limits';
import { errorReplySchema, idRecord, textField } from '../kit/schemas';
import { keyKeeper, settleRace } from '../kit/idempotency';
import { PictureRefused } from '../pictures/encode';
import { type GreetingKind } from '../pictures/greeting';
import { greetingName, MAX_GREETING_NAME } from '../pictures/greetings';
import { GREETING_DRAWINGS_PER_MINUTE } from '../pictures/limits';
import { WEB_ROOT } from '../roots';

const megabytes = (bytes: number) => `${Number((bytes / (1024 * 1024)).toFixed(1))} MB`;

const uploadSchema = { response: { 200: idRecord(['image_name']), '4xx': errorReplySchema } } as const;

const onePicture = 'Send one picture as a multipart form with one file part named "file"';

/** POST /velmor/imageHandler.php: one picture in the file part "file", stored in every size. */
function pictureUpload(app: FastifyInstance): void {
  const { maxBytes } = app.pictures;
  // The multipart parser's limits, said in words the member can act on.
  const limitErrors: Record<string, [number, string]> = {
    FST_REQ_FILE_TOO_LARGE: [413, `The picture is larger than ${megabytes(maxBytes)}`],
    FST_FILES_LIMIT: [400, onePicture],
    FST_PARTS_LIMIT: [400, onePicture],
    FST_FIELDS_LIMIT: [400, onePicture],
    FST_INVALID_MULTIPART_CONTENT_TYPE: [400, onePicture],
  };

  // A route's error handler returns nothing: the reply it sends is the answer, and nothing awaits it.
  function uploadErrors(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
    const known = error.code === undefined ? undefined : limitErrors[error.code];
    if (known === undefined) void errorHandler(error, request, reply);
    else void reply.code(known[0]).send({ error: known[1] });
  }

  app.post(
    `${WEB_ROOT}/imageHandler.php`,
    {
      schema: uploadSchema,
      errorHandler: uploadErrors,
      config: {
        access: SIGNED_IN,
        idempotent: true,
        // The app sends the file alone; a few stray small fields are tolerated and ignored.
        multipartOptions: {
          limits: { files: 1, fileSize: maxBytes, fields: 10, fieldSize: 1024, parts: 11 },
        },
      },
    },
    async (request, reply) => {
      const file = request.isMultipart()
        ? (request.body as Record<string, unknown> | undefined)?.file
        : undefined;
      // The client's file name and declared type are never looked at: the bytes decide.
      if (!Buffer.isBuffer(file)) throw new PictureRefused(400, onePicture);
      // The guard lets no request here without a member's token.
      // A picture sent again with its key is stored once: the key is kept in the picture's transaction.
      return settleRace(
        request,
        reply,
        app.pictures.store(file, request.member!.id, keyKeeper(request, reply)),
      );
    },
  );
}

const greetingSchema = {
  querystring: {
    type: 'object',
    properties: {
      name: textField,
      event: { ...textField, enum: ['B', 'M'] },
    },
    required: ['name', 'event'],
  },
  response: { '4xx': errorReplySchema },
} as const;

// The address names the picture for good: a new drawing is a new GREETING_DRAWING and a new ETag.
const GREETING_CACHE_CONTROL = 'public, max-age=31536000';

/** GET /velmor/get_event_photo/birthday_image.php?name=…&event=B|M: the app builds it from `serverip`. */
function greetingPictures(app: FastifyInstance): void {
  // Only new drawings count: a picture kept drawn costs a file read.
  const drawings = app.createRateLimit({
    max: GREETING_DRAWINGS_PER_MINUTE,
    timeWindow: 60_000,
    keyGenerator: (request) => `greeting drawings from ${normalizeIP(request.ip)}`,
  });

  app.get(
    `${WEB_ROOT}/get_event_photo/birthday_image.php`,
    { schema: greetingSchema, config: { access: PUBLIC } },
    async (request, reply) => {
      const query = request.query as { name: string; event: GreetingKind };
      const name = greetingName(query.name);
      if (name === undefined) {
        throw new PictureRefused(
          400,
          `name must be 1 to ${MAX_GREETING_NAME} characters, without control, invisible or direction-changing characters`,
        );
      }
      const { greetings } = app.pictures;
      const etag = greetings.etag(query.event, name);
      const headers = { etag, 'cache-control': GREETING_CACHE_CONTROL, 'x-content-type-options': 'nosniff' };
      if (request.headers['if-none-match']?.split(/\s*,\s*/).includes(etag)) {
        return reply.code(304).headers(headers).send();
      }
      const { bytes } = await greetings.get(query.event, name, async () => {
        const outcome = await drawings(request);
        if (outcome.isAllowed || !outcome.isExceeded) return;
        reply.header('retry-after', outcome.ttlInSeconds);
        throw new InputError(
          `Too many new greeting pictures from this address; try again in ${minutes(outcome.ttl)}`,
          429,
        );
      });
      return reply.headers(headers).type('image/jpeg').send(bytes);
    },
  );
}

/** Uploaded pictures and greeting pictures. */
export const pictures = fp(
  async (app) => {
    pictureUpload(app);
    greetingPictures(app);
  },
  {
    name: 'pictures',
    dependencies: ['picture-store', 'body-parsers', '@fastify/rate-limit', 'database'],
    encapsulate: true,
  },
);
