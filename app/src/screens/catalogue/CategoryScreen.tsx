import { placeholderScreen } from '../../components/PlaceholderScreen';

export const CategoryScreen = placeholderScreen('CategoryScreen');
