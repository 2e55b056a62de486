/** The service's answer when the user closes the account chooser. */
export const GOOGLE_SIGN_IN_CANCELLED = 'The user canceled the sign-in flow.';
