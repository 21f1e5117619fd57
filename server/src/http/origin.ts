import type { FastifyReply, FastifyRequest } from 'fastify';

/** The origin this request reached us under, as a browser would name it. */
export function ownOrigin(req: FastifyRequest): string {
  return `${req.protocol}://${req.host}`;
}

/** A request may carry the session when it comes from our own pages or a configured client origin. */
export function allowedOrigin(
  req: FastifyRequest,
  origin: string,
  configured: Set<string>,
): boolean {
  return origin === ownOrigin(req) || configured.has(origin);
}

/** Lets a configured client origin read our replies with its cookies. */
export function applyCors(
  req: FastifyRequest,
  reply: FastifyReply,
  origin: string,
  configured: Set<string>,
): void {
  if (!configured.has(origin)) return;
  reply.header('Access-Control-Allow-Origin', origin);
  reply.header('Access-Control-Allow-Credentials', 'true');
  reply.header('Vary', 'Origin');
  if (req.method === 'OPTIONS') {
    reply.header('Access-Control-Allow-Methods', 'POST');
    reply.header('Access-Control-Allow-Headers', 'Content-Type');
    reply.header('Access-Control-Max-Age', '600');
  }
}
