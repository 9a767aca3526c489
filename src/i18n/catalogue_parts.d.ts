// A catalogue's part, as the build serves it (see scripts/catalogue_plugin.mjs).
declare module '*.json?first' {
  const messages: import('@lingui/core').Messages;
  export default messages;
}
declare module '*.json?rest' {
  const messages: import('@lingui/core').Messages;
  export default messages;
}
