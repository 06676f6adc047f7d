import { placeholderScreen } from '../../components/PlaceholderScreen';

export const SubCategory = placeholderScreen('SubCategory');
