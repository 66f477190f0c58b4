// What the bundles get in place of a module that the app imports but never uses (see
// metro.config.js): nothing.
module.exports = {};
