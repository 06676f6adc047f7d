import { placeholderScreen } from '../../components/PlaceholderScreen';

export const ExploreScreen = placeholderScreen('ExploreScreen');
