import { placeholderScreen } from '../../components/PlaceholderScreen';

export const EditProfile = placeholderScreen('EditProfile');
