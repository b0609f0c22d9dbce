/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The password of books made without one (nine lower-case letters). */
  readonly VITE_NO_PASSWORD_PLACEHOLDER?: string;
  /** "1" in builds for the browser journeys: adds the test hooks. */
  readonly VITE_E2E?: string;
}
