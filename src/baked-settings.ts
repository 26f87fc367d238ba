// The build settings the host runs with. The bundler puts the build's own in place of this module
// (scripts/build.ts); run from source, as the tests and the tools run it, the host has the examples.
export { EXAMPLE_SETTINGS as default } from "./build-settings.ts";
