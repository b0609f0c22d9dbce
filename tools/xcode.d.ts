/** The parts of the `xcode` package (the Capacitor CLI's reader of Xcode projects) the tests use. */
declare module 'xcode' {
  interface Section<T> {
    [id: string]: T | string;
  }
  interface XcodeProject {
    parseSync(): XcodeProject;
    hash: { project: { objects: Record<string, Section<Record<string, unknown>>> } };
  }
  const xcode: { project(path: string): XcodeProject };
  export default xcode;
}
