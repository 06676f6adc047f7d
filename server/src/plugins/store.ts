import fp from 'fastify-plugin';
import { openStore, type Store, type StoreLocation } from '../store/store';

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
  }
}

/** Opens the store for the app's lifetime and hands it to the routes as `app.store`. */
export default fp<StoreLocation>(
  async (app, location) => {
    const store = await openStore(location);
    app.decorate('store', store);
    app.addHook('onClose', async () => store.close());
  },
  { name: 'store' },
);
