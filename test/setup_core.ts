// Shared set-up for the Node-side tests. Each test file installs its own platform with
// createNodePlatform, so that it chooses its servers and folders.
jest.setTimeout(20000);
