// Applies Expo's preset and one local plugin; the computed configuration is cached permanently.
module.exports = function (api) {
  api.cache(true);
  return { presets: ['babel-preset-expo'], plugins: ['./scripts/inline_icon_paths'] };
};
