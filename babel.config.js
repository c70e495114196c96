module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Each Paper name from its own module: the package index brings every component along.
    plugins: [
      ['react-native-paper/babel', { mappings: require.resolve('./scripts/paper_imports.cjs') }],
    ],
  };
};
