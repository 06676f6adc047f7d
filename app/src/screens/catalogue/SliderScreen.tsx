import { placeholderScreen } from '../../components/PlaceholderScreen';

export const SliderScreen = placeholderScreen('SliderScreen');
