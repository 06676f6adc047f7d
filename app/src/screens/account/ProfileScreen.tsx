import { placeholderScreen } from '../../components/PlaceholderScreen';

export const ProfileScreen = placeholderScreen('ProfileScreen');
