import { placeholderScreen } from '../../components/PlaceholderScreen';

export const SetupProfile = placeholderScreen('SetupProfile');
