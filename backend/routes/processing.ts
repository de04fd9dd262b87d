// PUT /api/processing/outbounds/{id}/void and /api/processing/inbound-products/{id}/void:
// owners and administrators. New stock documents arrive through the upload.
import type { FastifyPluginAsync } from 'fastify';
import type { StockKind } from '../../domain/kinds.js';
import { voidRoute } from './void.js';

const processingRoutes: FastifyPluginAsync = async (fastify) => {
  for (const [path, kind] of [
    ['/api/processing/outbounds/:id/void', 'material_out'],
    ['/api/processing/inbound-products/:id/void', 'product_in'],
  ] as [string, StockKind][]) {
    voidRoute(fastify, path, kind, '单据不存在');
  }
};

export default processingRoutes;
