module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Jest runs modules as CommonJS, where a native import() cannot run; bundles keep it to split.
    env: { test: { plugins: ['babel-plugin-dynamic-import-node'] } },
  };
};
