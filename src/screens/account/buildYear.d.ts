/** The year the client was built in, for the copyright line. */
declare const __BUILD_YEAR__: string;
