export { buildApp } from './app';
export { startServer, type RunningServer } from './server';
export { DEFAULT_ACCESS_KEY, type ServerOptions, type ServerSettings } from './settings';
export { DEMO_ACCOUNT, DEMO_EDITOR, DEMO_TEST_ACCOUNTS } from '../demo/loadDemo';
