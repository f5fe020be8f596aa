/*
 * Replaces Fastify's body parsers with one that yields the parsed value, undefined for a blank
 * body, or a 400 error.
 */
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../http/errors';

/** JSON only. The app sends "Content-Type: application/json" with an empty body on a close. */
export function jsonBody(app: FastifyInstance, options: { bodyLimit: number }): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: options.bodyLimit },
    (_req, body: string | Buffer, done) => {
      const text = typeof body === 'string' ? body : body.toString('utf8');
      // JSON.parse throws on blank text, so without this branch an empty close request would get a
      // 400.
      if (text.trim() === '') {
        done(null, undefined);
        return;
      }
      try {
        done(null, JSON.parse(text));
      } catch {
        done(new HttpError(400, 'Invalid JSON body'), undefined);
      }
    },
  );
}
