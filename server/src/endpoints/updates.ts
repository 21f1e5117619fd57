/*
 * Answers a phone's question whether a newer update package is held, and streams the package file
 * on a separate GET route. Both halves work from the folder under `deps.files.root`. The version
 * check goes through the `endpoint` wrapper, while the download is a plain Fastify route that
 * reads the session itself and sets its own status codes.
 */
import { PATHS } from '@kelora/common';
import { CONTRACT } from '@kelora/common/contract';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../deps.js';
import { endpoint, type Family } from '../http/envelope.js';
import { failureBody, MESSAGES } from '../http/replies.js';
import { readSession } from '../http/sessions.js';
import { compareVersions, heldVersion, packageFolder } from '../updates/package.js';

/** Where a phone downloads the update package of its application identifier. */
export const PACKAGE_PATH = '/App/version/';

export const updateEndpoints: Family = {
  /** "01" when the server holds a package newer than the version the phone runs; "00" otherwise. */
  checkVersion: endpoint({
    auth: 'user',
    body: CONTRACT[PATHS.app].checkVersion.request,
    async handle({ body, deps }) {
      const held = heldVersion(deps.files.root);
      // A null `held` means there is no version to offer; an equal or older one also falls through
      // to "00".
      if (held !== null && compareVersions(held, body.version) > 0)
        return { errcode: '01', errmsg: '', version: held };
      return { errcode: '00', errmsg: '' };
    },
  }),
};

/** `App/version/<application identifier>.wgt`: the signed package, for a signed-in phone. */
export function registerUpdatePackages(app: FastifyInstance, deps: AppDeps): void {
  app.get(`${PACKAGE_PATH}:file`, async (req, reply) => {
    const session = await readSession(deps.store, deps.clock, req);
    if (!session) return reply.code(401).send(failureBody(MESSAGES.notSignedIn, '401'));
    const file = (req.params as { file: string }).file;
    // The pattern admits no slash, so the name stays a single path segment. The 100 characters
    // exclude the `.wgt` ending, and `.a.wgt` fits the pattern but is refused for its leading dot.
    if (!/^[A-Za-z0-9._-]{1,100}\.wgt$/.test(file) || file.startsWith('.'))
      return reply.code(404).send(failureBody('没有这个更新包', '404'));
    const path = join(packageFolder(deps.files.root), file);
    let size: number;
    try {
      // Read before any header is set, so a failed lookup can still answer 404.
      size = (await stat(path)).size;
    } catch {
      return reply.code(404).send(failureBody('没有这个更新包', '404'));
    }
    reply.header('Content-Type', 'application/octet-stream');
    reply.header('Content-Length', size);
    // The same address can later serve a newer package, so a cached copy could be outdated.
    reply.header('Cache-Control', 'no-store');
    return reply.send(createReadStream(path));
  });
}
