import fp from 'fastify-plugin';
import { Store } from '../store/store';

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
  }
}

/** Opens the store for the app's lifetime and hands it to the routes as `app.store`. */
export default fp<{ dbPath: string }>(
  async (app, { dbPath }) => {
    const store = Store.open(dbPath);
    app.decorate('store', store);
    app.addHook('onClose', async () => store.close());
  },
  { name: 'store' },
);
