import { placeholderScreen } from '../../components/PlaceholderScreen';

export const DetailScreen = placeholderScreen('DetailScreen');
