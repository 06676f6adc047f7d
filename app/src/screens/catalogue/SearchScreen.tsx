import { placeholderScreen } from '../../components/PlaceholderScreen';

export const SearchScreen = placeholderScreen('SearchScreen');
