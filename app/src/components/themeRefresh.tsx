import { app } from '../config/app';
import { PullToRefresh } from './PullToRefresh';

/** The pull-to-refresh control of the catalogue screens, its indicator in the theme colour. */
export function themeRefresh(refreshing: boolean, onRefresh: () => void) {
  return <PullToRefresh refreshing={refreshing} onRefresh={onRefresh} colour={app.themeColor} />;
}
