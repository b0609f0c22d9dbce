/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/client" />

interface ImportMetaEnv {
  /** The password of books made without one (nine lower-case letters). */
  readonly VITE_NO_PASSWORD_PLACEHOLDER?: string;
  /** The maker's service: scheme (default "http"), host (none: no request is sent), port (default 8082). */
  readonly VITE_SERVICE_SCHEME?: string;
  readonly VITE_SERVICE_HOST?: string;
  readonly VITE_SERVICE_PORT?: string;
  /** The maker's contact e-mail address shown in the settings. */
  readonly VITE_CONTACT_EMAIL?: string;
  /** "1" in builds for the browser journeys: adds the test hooks. */
  readonly VITE_E2E?: string;
}

/** The address of a worker's script built with the app's own chunks (see the build's configuration). */
declare module '*?shared-worker' {
  const url: string;
  export default url;
}
