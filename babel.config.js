module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: {
      // Jest runs CommonJS: `import()` (screens loaded on demand) becomes a required module there;
      // bundles keep it, so the web gets a chunk per screen.
      test: { plugins: ['@babel/plugin-transform-dynamic-import'] },
    },
  };
};
