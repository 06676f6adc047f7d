import { RefreshControl } from 'react-native';

export type PullToRefreshProps = {
  refreshing: boolean;
  onRefresh: () => void;
  /** The indicator's colour; the platform's own when not given. */
  colour?: string;
};

/** The pull-to-refresh control of a scroll view: the platform's own on phones. */
export function PullToRefresh({ refreshing, onRefresh, colour, ...rest }: PullToRefreshProps) {
  return (
    <RefreshControl
      {...rest}
      refreshing={refreshing}
      onRefresh={onRefresh}
      colors={colour ? [colour] : undefined}
      tintColor={colour}
    />
  );
}
