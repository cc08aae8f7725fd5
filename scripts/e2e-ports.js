// The ports of one browser-test run, all derived from E2E_PORT so that two checkouts running the
// suite side by side never share one.
const E2E_PORT = Number(process.env.E2E_PORT ?? 8090);

module.exports = {
  E2E_PORT,
  // The API origin inlined into the server-mode export; journeys start their server here.
  API_PORT: E2E_PORT + 1,
  // Where the server-mode export is served.
  SERVER_APP_PORT: E2E_PORT + 2,
};
