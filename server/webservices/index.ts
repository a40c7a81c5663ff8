// Local stand-ins for the three public web services the app calls (song catalogue, top-tracks chart, place
// autocomplete) and a small reverse geocoder. No session needed: they answer public, generated data to anyone,
// from any origin, as the real services do.
import { cors } from 'hono/cors';
import type { ServerModule } from '../context';
import { musicRoutes } from './music';
import { placeRoutes } from './places';

const PUBLIC_PATHS = ['/search', '/2.0', '/2.0/', '/catalogue/*', '/maps/api/*', '/geocode/*'];

export const webServicesModule: ServerModule = {
  name: 'webservices',
  routes(app) {
    for (const path of PUBLIC_PATHS) app.use(path, cors({ origin: '*', allowMethods: ['GET', 'HEAD'] }));
    musicRoutes(app);
    placeRoutes(app);
  },
};
