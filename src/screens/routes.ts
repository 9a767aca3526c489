/** Route names of the full screens. */
export const routes = Object.freeze({
  splash: '/',
  home: '/home',
  settings: '/settings',
  addServer: '/add-server',
  subscriptions: '/subscriptions',
});
