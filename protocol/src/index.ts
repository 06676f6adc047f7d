export * from './fields';
export * from './frameScripts';
export * from './operations';
export * from './pictures';
export * from './replies';
export * from './replySchemas';
export * from './studio';
