/** Kinds of message bar. */
export enum ShowBarType {
  ERROR = 'ERROR',
  SUCCESS = 'SUCCESS',
  HINT = 'HINT',
}
