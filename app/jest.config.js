// eslint-disable-next-line @typescript-eslint/no-require-imports
const path = require('path');

const cache = (name) => path.join(__dirname, '.jest-cache', name);
const common = {
  setupFiles: ['<rootDir>/jest/setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/jest/after_env.ts'],
  testPathIgnorePatterns: ['/node_modules/', '/dist/'],
};

const phone = { setupFiles: [...common.setupFiles, '<rootDir>/jest/phone_platform.ts'] };

module.exports = {
  // A cold run transforms the whole app on every core at once: the first render of a file can take
  // many seconds. This is a limit against hangs, not a speed check.
  testTimeout: 60000,
  projects: [
    { ...common, ...phone, preset: 'jest-expo/ios', cacheDirectory: cache('ios') },
    { ...common, ...phone, preset: 'jest-expo/android', cacheDirectory: cache('android') },
    {
      ...common,
      preset: 'jest-expo/web',
      cacheDirectory: cache('web'),
      // Only the web variants run here; shared code is covered by the phone presets. The test
      // harness itself is checked on every platform.
      testMatch: ['**/?(*.)+(test).web.[jt]s?(x)', '<rootDir>/jest/**/*.test.[jt]s?(x)'],
    },
  ],
};
