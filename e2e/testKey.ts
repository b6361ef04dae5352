/** A key of the real service's shape, so that any place it leaks to is found by searching for it. */
export const TEST_API_KEY = 'AIzaSyE2eFakeKey-0123456789_abcdefghijk';
/** The key the bridge sends its upstream; the page must never see it. */
export const TEST_UPSTREAM_KEY = 'AIzaSyUpstreamOnly-abcdefghijklmnopqrstu';
/** The key the page presents to the bridge. */
export const TEST_ACCESS_KEY = 'bridge-access-key-for-the-e2e-tests-0001';

/** The test build (with its test hook) that the end-to-end tests serve. */
export const E2E_DIST_DIR = 'dist-e2e';
/** The production build, made with the test key in the environment to show that it stays out. */
export const PRODUCTION_DIST_DIR = 'dist';
