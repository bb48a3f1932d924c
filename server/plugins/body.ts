import fastifyMultipart from '@fastify/multipart';
import fp from 'fastify-plugin';

// The app sends two kinds of body. A form is multipart/form-data with one text field per member; it
// reaches handlers as a plain record, so route schemas validate it like any JSON body. A record is
// JSON text that the browser labels text/plain, which is parsed as the JSON it is.
export const bodyParsers = fp(
  async (app) => {
    await app.register(fastifyMultipart, {
      attachFieldsToBody: 'keyValues',
      limits: { fields: 200, fieldSize: 1024 * 1024, files: 10, fileSize: 10 * 1024 * 1024, parts: 210 },
    });
    app.addContentTypeParser('text/plain', { parseAs: 'string' }, app.getDefaultJsonParser('error', 'error'));
  },
  { name: 'body-parsers' },
);
