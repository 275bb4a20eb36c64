// Node's async_hooks for the build's prerender bundle, which runs in Node (metro.config.js): a web
// bundle otherwise gets an empty module for it, and expo-font keeps the page's fonts in one.
module.exports = process.getBuiltinModule('node:async_hooks');
