/** A key of the real service's shape, so that any place it leaks to is found by searching for it. */
export const TEST_API_KEY = 'AIzaSyE2eFakeKey-0123456789_abcdefghijk';

/** The test build (with its test hook) that the end-to-end tests serve. */
export const E2E_DIST_DIR = 'dist-e2e';
/** The production build, made with the test key in the environment to show that it stays out. */
export const PRODUCTION_DIST_DIR = 'dist';
