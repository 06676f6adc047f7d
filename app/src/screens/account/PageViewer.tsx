import { placeholderScreen } from '../../components/PlaceholderScreen';

export const PageViewer = placeholderScreen('PageViewer');
