// The name under which the root component is registered, and the app's display name.
// Plain JavaScript so that app.config.ts can load it at build time.
const AppIdentity = Object.freeze({
  name: 'Zestora',
  displayName: 'Zestora',
});

module.exports = { AppIdentity };
