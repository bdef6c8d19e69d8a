// Expo's Metro defaults, with one change for the web: requires inlined where the imported value
// is first used, so that a module runs when the page first needs it rather than all of them
// before the start screen draws (on a phone's CPU that was about a second of the first load).
// Phones keep Expo's default; side-effect imports (`import 'x'`) stay where they are.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const expoTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependenciesOf) => {
  const made = await expoTransformOptions(entryPoints, options, getDependenciesOf);
  if (options.platform !== 'web') return made;
  return { ...made, transform: { ...made.transform, inlineRequires: true } };
};

module.exports = config;
