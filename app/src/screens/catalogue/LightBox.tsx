import { placeholderScreen } from '../../components/PlaceholderScreen';

export const LightBox = placeholderScreen('LightBox');
