import { type FastifyPluginAsync, type FastifyPluginOptions } from 'fastify';

/**
 * Lets a plugin decorate the instance that registers it, as fastify-plugin does, so that the
 * plugins registered after it (the areas) see its decorations and parsers.
 */
export function shared<Options extends FastifyPluginOptions = Record<never, never>>(
  name: string,
  plugin: FastifyPluginAsync<Options>,
): FastifyPluginAsync<Options> {
  return Object.assign(plugin, {
    [Symbol.for('skip-override')]: true,
    [Symbol.for('fastify.display-name')]: name,
  });
}
