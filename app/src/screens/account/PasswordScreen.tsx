import { placeholderScreen } from '../../components/PlaceholderScreen';

export const PasswordScreen = placeholderScreen('PasswordScreen');
