// The app's tests run the same schema code as production builds: the subset of the library that
// metro.config.js bundles, brought up to date here once per test run.
module.exports = () => {
  require('./build-valibot').buildValibot({ quiet: true });
};
