// The screens with the phone-number field and its numbering plans: a chunk of its own, loaded
// once the login screen is up.
export { ForgotPasswordScreen } from '../screens/account/ForgotPasswordScreen';
export { RegisterScreen } from '../screens/account/RegisterScreen';
