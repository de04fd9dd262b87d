// GET /api/purchases/{id}, POST /api/purchases, PUT /api/purchases/{id}/void: owners and administrators.
import { billRoutes } from './sales.js';

export default billRoutes('purchase', '/api/purchases');
