export { buildApp, type AppOptions } from './app';
export { startServer, type RunningServer, type ServerOptions } from './server';
export { DEFAULT_ACCESS_KEY } from './settings';
export { DEMO_ACCOUNT, DEMO_TEST_ACCOUNTS } from '../demo/loadDemo';
