export enum FormState {
  Login = 'Login',
  Signup = 'Signup',
}

export interface FormInputs {
  readonly name: string;
  readonly email: string;
  readonly password: string;
}

/**
 * The first rule the inputs break, or undefined when they may be sent. Only emptiness counts:
 * the form of the address is the account service's to judge.
 */
export function formProblem(mode: FormState, inputs: FormInputs): string | undefined {
  if (mode === FormState.Signup && inputs.name === '') return 'You must enter a valid name';
  if (inputs.email === '') return 'You must enter a valid email address';
  if (inputs.password === '') return 'Password is mandatory field.';
  return undefined;
}
