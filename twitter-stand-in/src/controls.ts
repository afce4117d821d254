/**
 * The stand-in's own controls, which X has no counterpart of in its API: renaming an account, as a user does
 * on X's site. For this machine only: a request from another address, or sent by a page of another origin,
 * is refused.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isLoopback } from '../../common/loopback.ts';
import { renameAccount, USERNAME } from './accounts.ts';
import type { StandInContext } from './context.ts';

export const RENAME_PATH = '/stand-in/accounts/rename';

export function registerControls(app: FastifyInstance, ctx: StandInContext): void {
  app.post<{ Body: Record<string, string> | undefined }>(RENAME_PATH, (request, reply) => {
    const refusal = foreign(request);
    if (refusal) return reply.status(403).send({ error: refusal });
    const form = request.body && typeof request.body === 'object' ? request.body : {};
    const from = String(form.from ?? '');
    const to = String(form.to ?? '').trim();
    const wrong = ['from', 'to'].find((name) => !USERNAME.test(name === 'from' ? from : to));
    if (!/^application\/x-www-form-urlencoded\b/i.test(request.headers['content-type'] ?? '') || wrong)
      return reply.status(400).send({
        error: `Send the form fields from and to, each a handle of 1 to 15 letters, digits or underscores${wrong ? ` (${wrong} is not)` : ''}.`,
      });
    const renamed = renameAccount(ctx.db, from, to);
    if (renamed === 'no such account')
      return reply.status(404).send({ error: `No account is named ${from}.` });
    if (renamed === 'name taken') return reply.status(409).send({ error: `The name ${to} is taken.` });
    return { data: { id: String(renamed.id), username: renamed.username, freed: from } };
  });
}

/** Why the request may not use a control, or null when it may. */
function foreign(request: FastifyRequest): string | null {
  if (!isLoopback(request.socket.remoteAddress ?? ''))
    return 'The stand-in takes its controls from this machine only.';
  // A page elsewhere can post a form to loopback too; a browser names the page's origin when it does.
  const origin = request.headers.origin;
  if (origin !== undefined && origin !== `${request.protocol}://${request.headers.host}`)
    return 'The stand-in takes no controls from pages of other origins.';
  return null;
}
