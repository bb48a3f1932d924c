import fastifyMultipart from '@fastify/multipart';
import { type FastifyReply, type FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import { InputError } from '../kit/input';
import { DEFAULT_BODY_MAX_BYTES } from '../kit/settings';

/** Records are short texts; they are parsed whole, so they get less room than a form with a picture. */
export const RECORD_MAX_BYTES = 1024 * 1024;

/** More than any form of the app has members. */
export const MAX_FORM_FIELDS = 100;

export interface BodyOptions {
  /** A whole request body, every field and file of a form together; default 12 MB. */
  maxBytes?: number;
}

const megabytes = (bytes: number) => `${Number((bytes / (1024 * 1024)).toFixed(1))} MB`;

type FormValue = string | Buffer;

/** A form's parts as a plain record, one value (or a list, for a repeated name) per name. */
async function readForm(request: FastifyRequest): Promise<Record<string, FormValue | FormValue[]>> {
  const values = new Map<string, FormValue[]>();
  for await (const part of request.parts(request.routeOptions.config.multipartOptions)) {
    const value: FormValue = part.type === 'file' ? await part.toBuffer() : String(part.value);
    values.set(part.fieldname, [...(values.get(part.fieldname) ?? []), value]);
  }
  return Object.fromEntries([...values].map(([name, list]) => [name, list.length === 1 ? list[0] : list]));
}

// The app sends two kinds of body. A form is multipart/form-data with one text field per member; it
// reaches handlers as a plain record, so route schemas validate it like any JSON body. A record is
// JSON text that the browser labels text/plain, which is parsed as the JSON it is.
export const bodyParsers = fp<BodyOptions>(
  async (app, options) => {
    const maxBytes = options.maxBytes ?? DEFAULT_BODY_MAX_BYTES;

    // The framing of HTTP holds a body to its declared length, so a form with a length within the
    // limit is within the limit as a whole; the form parser's own limits are per part only.
    app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
      const declared = request.headers['content-length'];
      if (declared !== undefined && Number(declared) > maxBytes) {
        reply.header('connection', 'close');
        throw new InputError(`The request is larger than ${megabytes(maxBytes)}`, 413);
      }
      const form = /^multipart\/form-data\b/i.test(request.headers['content-type'] ?? '');
      if (declared === undefined && form) {
        reply.header('connection', 'close');
        throw new InputError('A form must be sent with its length (Content-Length)', 411);
      }
    });

    await app.register(fastifyMultipart, {
      limits: {
        fields: MAX_FORM_FIELDS,
        fieldSize: 1024 * 1024,
        files: 10,
        fileSize: maxBytes,
        parts: MAX_FORM_FIELDS + 10,
      },
    });
    app.addHook('preValidation', async (request) => {
      if (!request.isMultipart()) return;
      try {
        request.body = await readForm(request);
      } catch (error) {
        // The parser's limits carry their own status; anything else is a form that cannot be read.
        if (typeof (error as { statusCode?: unknown }).statusCode === 'number') throw error;
        throw new InputError('The form could not be read as multipart/form-data');
      }
    });
    app.addContentTypeParser(
      'text/plain',
      { parseAs: 'string', bodyLimit: Math.min(maxBytes, RECORD_MAX_BYTES) },
      app.getDefaultJsonParser('error', 'error'),
    );
  },
  { name: 'body-parsers' },
);
