/** Route names of the full screens. */
export const routes = Object.freeze({
  splash: '/',
  home: '/home',
  settings: '/settings',
  addServer: '/add-server',
  subscriptions: '/subscriptions',
});

/** The add screen's param that makes it edit the stored server with this id. */
export const editedServerParam = 'serverId';
