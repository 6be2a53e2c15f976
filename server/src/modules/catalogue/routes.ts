import path from 'node:path';
import fs from 'node:fs';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { classSearch, goodsDetail, goodsIndex, goodsIndexClass, goodsSearch, homeIndex, homeLike, hotSearch } from '@quenvik/contract';
import type { AppContext } from '../../context';
import { CATALOGUE_PICTURES } from '../../db/demo-pictures';
import { optionalSession, route } from '../../http/route';
import * as catalogue from './service';

export function catalogueRoutes(app: FastifyInstance, ctx: AppContext): void {
  route(app, ctx, homeIndex, () => catalogue.homeIndex(ctx));
  route(app, ctx, homeLike, () => catalogue.suggestedGoods(ctx));
  route(app, ctx, goodsIndex, () => catalogue.firstLevelClasses(ctx));
  route(app, ctx, goodsIndexClass, ({ body }) => catalogue.classColumn(ctx, body));
  route(app, ctx, hotSearch, () => catalogue.hotSearch(ctx));
  route(app, ctx, goodsSearch, ({ body }) => catalogue.searchGoods(ctx, body));
  route(app, ctx, classSearch, ({ body }) => catalogue.listGoods(ctx, body));
  // Open to everyone; a session adds `collect` and the footprint.
  route(app, ctx, goodsDetail, async ({ body, req }) => catalogue.goodsDetailOf(ctx, (await optionalSession(ctx, req))?.user.id ?? null, body));
}

/**
 * Catalogue pictures are named by their content, so a name always means the same bytes and
 * browsers may keep them for a year without asking again.
 */
export async function cataloguePictures(app: FastifyInstance, dataDir: string): Promise<void> {
  const root = path.join(dataDir, 'uploads', CATALOGUE_PICTURES);
  fs.mkdirSync(root, { recursive: true });
  await app.register(fastifyStatic, {
    root,
    prefix: `/uploads/${CATALOGUE_PICTURES}/`,
    decorateReply: false,
    index: false,
    maxAge: '365d',
    immutable: true,
  });
}
