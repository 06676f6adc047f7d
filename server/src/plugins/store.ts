import fp from 'fastify-plugin';
import { STORE_RULES } from '../accounts/storeRules';
import { openStore } from '../store/open';
import type { Store, StoreLocation } from '../store/types';

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
  }
}

/** Opens the store for the app's lifetime and hands it to the routes as `app.store`. */
export default fp<StoreLocation>(
  async (app, location) => {
    const store = await openStore(location, STORE_RULES);
    app.decorate('store', store);
    app.addHook('onClose', async () => store.close());
  },
  { name: 'store' },
);
