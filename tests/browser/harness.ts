// The app and browser harness lives in the shared test support; kept for the tests that import it here.
export * from "../support/index.js";
