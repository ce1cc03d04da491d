/*
 * Looks up one user by id for a signed-in caller.
 */
import type { FastifyInstance } from 'fastify';

import { requireUser } from '../auth';
import { notFound, parseId } from '../http';
import { getUser, ownUser, publicUser } from '../models/users';

export function userRoutes(app: FastifyInstance): void {
  const ctx = app.ctx;

  app.get<{ Params: { id: string } }>('/api/users/:id/', async (request) => {
    const me = requireUser(request);
    const user = getUser(ctx.db, parseId(request.params.id));
    if (!user) throw notFound('用户不存在');
    // Callers see the fuller ownUser form for themselves; fields added to publicUser reach every
    // signed-in user.
    return user.id === me.id ? ownUser(request, user) : publicUser(request, user);
  });
}
