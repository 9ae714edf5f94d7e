// React Native code: the kit, the platform records and the screens.
const { transform } = require('jest-expo/jest-preset');

const [babelJest, babelOptions] = transform['\\.[jt]sx?$'];

module.exports = {
  preset: 'jest-expo',
  // The preset's transform, with import() made a require: the engine loads some of its modules
  // when first needed, and Jest runs no ES modules without a Node flag.
  transform: {
    ...transform,
    '\\.[jt]sx?$': [
      babelJest,
      {
        ...babelOptions,
        plugins: [...(babelOptions.plugins ?? []), '@babel/plugin-transform-dynamic-import'],
      },
    ],
  },
  roots: ['<rootDir>/src'],
  testMatch: ['<rootDir>/src/{ui,platform,routes,screens}/**/*.test.{ts,tsx}'],
  setupFiles: ['<rootDir>/jest.setup.js'],
  // The preset's list, plus the crypto packages, which ship as ES modules only.
  transformIgnorePatterns: [
    '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|standard-navigation|@noble))',
    '/node_modules/react-native-reanimated/plugin/',
    '/node_modules/@react-native/babel-preset/',
  ],
  moduleNameMapper: {
    '^lucide-react-native/icons/(.*)$': '<rootDir>/node_modules/lucide-react-native/dist/cjs/icons/$1.js',
    '^lucide-react-native$': '<rootDir>/node_modules/lucide-react-native/dist/cjs/lucide-react-native.js',
  },
};
