// Global setup of the browser tests: filled in with the sandbox and the app server.
export default async function setup() {}
