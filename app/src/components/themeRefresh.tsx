import { RefreshControl } from 'react-native';

import { app } from '../config/app';

/** The pull-to-refresh control of the catalogue screens, its indicator in the theme colour. */
export function themeRefresh(refreshing: boolean, onRefresh: () => void) {
  return (
    <RefreshControl
      refreshing={refreshing}
      onRefresh={onRefresh}
      colors={[app.themeColor]}
      tintColor={app.themeColor}
    />
  );
}
