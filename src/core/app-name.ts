/**
 * The app's display name. It has no row in the translation table, so it reads the same in every
 * language.
 */
export const appName = 'Quenkey';
