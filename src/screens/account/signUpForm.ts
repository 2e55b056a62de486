export interface SignUpValues {
  lastName: string;
  firstName: string;
  email: string;
  password: string;
  repeatedPassword: string;
}

export const EMPTY_SIGN_UP: SignUpValues = {
  lastName: '',
  firstName: '',
  email: '',
  password: '',
  repeatedPassword: '',
};

export const MIN_PASSWORD_LENGTH = 6;

/** Texts count as typed: a field of spaces is filled. */
export function allFilled(values: SignUpValues): boolean {
  return Object.values(values).every((value) => value !== '');
}

/** The message of the first check that fails, in the order the user meets them. */
export function signUpProblem(values: SignUpValues): string | undefined {
  if (!allFilled(values)) return 'Бүх талбарыг бөглөнө үү';
  if (values.password !== values.repeatedPassword) return 'Нууц үг таарахгүй байна';
  // String length counts UTF-16 code units, the same as the server.
  if (values.password.length < MIN_PASSWORD_LENGTH) {
    return 'Нууц үг хамгийн багадаа 6 тэмдэгт байх ёстой';
  }
  return undefined;
}

/** The request body; the repeated password never leaves the screen. */
export function registrationBody(values: SignUpValues) {
  return {
    email: values.email,
    password: values.password,
    firstName: values.firstName,
    lastName: values.lastName,
  };
}
