import { placeholderScreen } from '../../components/PlaceholderScreen';

export const ProductScreen = placeholderScreen('ProductScreen');
