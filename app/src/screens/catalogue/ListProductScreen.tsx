import { placeholderScreen } from '../../components/PlaceholderScreen';

export const ListProductScreen = placeholderScreen('ListProductScreen');
