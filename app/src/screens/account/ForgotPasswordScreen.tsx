import { placeholderScreen } from '../../components/PlaceholderScreen';

export const ForgotPasswordScreen = placeholderScreen('ForgotPasswordScreen');
